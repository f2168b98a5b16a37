import { describe, expect, it } from 'vitest';
import { mapPermission, pictureOf } from './capacitor/camera';

// What the phone's camera binding makes of the plugin's answers.

describe('camera permission states of the plugin', () => {
  it.each([
    ['granted', 'granted'],
    ['limited', 'limited'],
    // never asked, or refused once: the system may still ask
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    // the system no longer asks
    ['denied', 'permanentlyDenied'],
    [undefined, 'denied'],
  ] as const)('%s → %s', (state, mapped) => {
    expect(mapPermission(state)).toBe(mapped);
  });
});

describe('the picture of a plugin answer', () => {
  it.each([
    [
      'file:///storage/emulated/0/Android/data/app/files/Pictures/JPEG_20240305_091500_1.jpg',
      { path: '/storage/emulated/0/Android/data/app/files/Pictures/JPEG_20240305_091500_1.jpg', name: 'JPEG_20240305_091500_1.jpg' },
    ],
    ['file:///data/user/0/app/cache/%D8%B5%D9%88%D8%B1%D8%A9%20one.jpeg', { path: '/data/user/0/app/cache/صورة one.jpeg', name: 'صورة one.jpeg' }],
    ['/data/user/0/app/cache/x.jpg', { path: '/data/user/0/app/cache/x.jpg', name: 'x.jpg' }],
    ['content://media/external/images/media/12', null],
    ['https://localhost/_capacitor_file_/x.jpg', null],
    ['', null],
    [undefined, null],
  ])('%s', (uri, picture) => {
    expect(pictureOf({ path: uri })).toEqual(picture);
  });
});
