import { describe, expect, it } from 'vitest';
import { systemLinks } from './system_links';

describe('the phone link opener', () => {
  const opener = () => {
    const opened: Array<[string, string]> = [];
    const links = systemLinks((address, target) => opened.push([address, target]), () => 'https://localhost/index.html');
    return { links, opened };
  };

  it.each([
    ['https://site.test/2026/05/خبر/', 'https://site.test/2026/05/%D8%AE%D8%A8%D8%B1/'],
    ['http://site.test:8080/?p=12', 'http://site.test:8080/?p=12'],
    ['HTTPS://Site.Test/a', 'https://site.test/a'],
    ['mailto:support@zinbar.app', 'mailto:support@zinbar.app'],
  ])('hands %s to the system', async (address, handed) => {
    const { links, opened } = opener();
    expect(await links.open(address)).toBe(true);
    expect(opened).toEqual([[handed, '_system']]);
  });

  it.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:alert(1)',
    'file:///data/data/net.zinbar.publisher/files/sites',
    'data:text/html,<script>alert(1)</script>',
    'intent://scan/#Intent;scheme=zxing;end',
    'content://media/external/images/1',
    'tel:+963000000',
    // the app's own host: the WebView would load it inside the app
    'https://localhost/index.html#pair',
    'http://LOCALHOST:80/',
    'not an address',
    '',
  ])('ignores %j', async (address) => {
    const { links, opened } = opener();
    expect(await links.open(address)).toBe(false);
    expect(opened).toEqual([]);
  });

  it('answers false instead of failing when the window cannot be opened', async () => {
    const links = systemLinks(() => {
      throw new Error('blocked');
    }, () => 'https://localhost/');
    expect(await links.open('https://site.test/')).toBe(false);
  });
});
