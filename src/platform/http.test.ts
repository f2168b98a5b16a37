/*
 * Two tables pin down `redirectTarget`, which decides whether a request that carries the device
 * token may go on to a redirect's address. The first lists redirects that must resolve to an exact
 * address, the second those that must give null. The function is pure, so the rows share no state
 * and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { redirectTarget } from './http';

describe('redirectTarget: where a request carrying the token may be sent on', () => {
  // Ports are compared only when the scheme stays the same. A move from http to https on one host
  // therefore passes even from 8080 to 8443.
  it.each([
    { from: 'http://site.test/wp-json/me', location: '/wp-json/me/', to: 'http://site.test/wp-json/me/' },
    { from: 'http://site.test/wp-json/me', location: 'me/', to: 'http://site.test/wp-json/me/' },
    { from: 'http://site.test/a', location: 'http://SITE.test:80/b', to: 'http://site.test/b' },
    { from: 'https://site.test:443/a', location: 'https://site.test/b?x=1', to: 'https://site.test/b?x=1' },
    { from: 'http://site.test:8080/a', location: '//site.test:8080/b', to: 'http://site.test:8080/b' },
    { from: 'http://site.test/a', location: 'https://site.test/a', to: 'https://site.test/a' },
    { from: 'http://site.test:8080/a', location: 'https://site.test:8443/a', to: 'https://site.test:8443/a' },
    { from: 'http://[::1]:8080/a', location: '/b', to: 'http://[::1]:8080/b' },
  ])('$from → $location: followed to $to', ({ from, location, to }) => {
    expect(redirectTarget(from, location)?.href).toBe(to);
  });

  it.each([
    { what: 'another host', from: 'https://site.test/a', location: 'https://evil.test/a' },
    { what: 'a host that only ends like this one', from: 'https://site.test/a', location: 'https://evilsite.test/a' },
    { what: 'a subdomain', from: 'https://site.test/a', location: 'https://www.site.test/a' },
    { what: 'a scheme-relative address elsewhere', from: 'https://site.test/a', location: '//evil.test/a' },
    { what: 'another port', from: 'http://127.0.0.1:8080/a', location: 'http://127.0.0.1:8081/a' },
    { what: 'the default port named against another one', from: 'http://site.test:8080/a', location: 'http://site.test/a' },
    { what: 'https to http on the same host', from: 'https://site.test/a', location: 'http://site.test/a' },
    { what: 'https to http on the same host and port', from: 'https://site.test:8443/a', location: 'http://site.test:8443/a' },
    { what: 'http to https on another host', from: 'http://site.test/a', location: 'https://evil.test/a' },
    { what: 'the same host by another name', from: 'http://127.0.0.1/a', location: 'http://localhost/a' },
    { what: 'another scheme', from: 'https://site.test/a', location: 'ftp://site.test/a' },
    { what: 'a script address', from: 'https://site.test/a', location: 'javascript:alert(1)' },
    { what: 'an address that is none', from: 'https://site.test/a', location: 'http://[::1' },
  ])('$what is not followed', ({ from, location }) => {
    expect(redirectTarget(from, location)).toBeNull();
  });
});
