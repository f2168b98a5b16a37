import { createContext, useContext, type ReactNode } from 'react';
import type { Services } from '../services';

const ServicesContext = createContext<Services | null>(null);

/** Hands the services `main` built to every screen below. */
export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The application's services; only inside `ServicesProvider`. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices outside ServicesProvider');
  return services;
}
