export { SitesNotReadError, Store } from './store';
export { Observable } from './observable';
export { isInside, normalizePath } from './paths';
