#!/usr/bin/python3
"""Makes the app's WOFF2 fonts (src/main/fonts/*.woff2) from Debian's fonts.

Run by hand after a change of the character sets below, on a machine with
Debian's fonts and fontTools (the output is committed):

    apt-get install fonts-noto-core fonttools python3-brotli
    /usr/bin/python3 scripts/subset-fonts.py

Each font keeps every layout feature (the Arabic joining forms, the
ligatures such as lam-alef, the mark positioning), its hinting and its whole
name table: the copyright notice and the licence (SIL OFL 1.1) stay in each
file. The Noto fonts declare no Reserved Font Name, so the subsets keep
their names. Prints the characters of each file as CSS unicode-range
values for src/main/fonts.css, and those of the Latin face that the Arabic
body face lacks: the Latin face is asked for those only.
"""

import os
import sys

from fontTools import subset
from fontTools.ttLib import TTFont

SOURCE = '/usr/share/fonts/truetype/noto'
OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'src', 'main', 'fonts')

# Arabic, its supplements and presentation forms, the joiners and direction
# marks, the dotted circle that carries a lone mark; and the spaces, digits
# and punctuation of Basic Latin, Latin-1 and General Punctuation, of which
# each Arabic font keeps those it has.
ARABIC = [
    (0x0600, 0x06FF), (0x0750, 0x077F), (0x0870, 0x08FF), (0xFB50, 0xFDFF), (0xFE70, 0xFEFF),
    (0x0020, 0x0040), (0x005B, 0x0060), (0x007B, 0x007E), (0x00A0, 0x00BF), (0x00D7, 0x00D7), (0x00F7, 0x00F7),
    (0x0300, 0x036F), (0x2000, 0x206F), (0x25CC, 0x25CC), (0x2E00, 0x2E7F),
]
# Basic Latin, Latin-1 and General Punctuation.
LATIN = [(0x0020, 0x007E), (0x00A0, 0x00FF), (0x2000, 0x206F)]

FONTS = [
    ('NotoKufiArabic-Regular', ARABIC),
    ('NotoKufiArabic-Bold', ARABIC),
    ('NotoSansArabic-Regular', ARABIC),
    ('NotoSansArabic-Bold', ARABIC),
    ('NotoSans-Regular', LATIN),
    ('NotoSans-Bold', LATIN),
]


def ranges(codes):
    """CSS unicode-range text of a set of code points."""
    out = []
    codes = sorted(codes)
    start = prev = codes[0]
    for c in codes[1:] + [None]:
        if c is not None and c == prev + 1:
            prev = c
            continue
        out.append(f'U+{start:04X}' if start == prev else f'U+{start:04X}-{prev:04X}')
        if c is not None:
            start = prev = c
    return ', '.join(out)


def main():
    options = subset.Options()
    options.flavor = 'woff2'
    options.layout_features = ['*']
    options.name_IDs = ['*']
    options.name_languages = ['*']
    options.hinting = True
    options.notdef_outline = True
    cmaps = {}
    for name, blocks in FONTS:
        source = os.path.join(SOURCE, f'{name}.ttf')
        if not os.path.exists(source):
            sys.exit(f'{source} is missing: apt-get install fonts-noto-core')
        font = subset.load_font(source, options)
        subsetter = subset.Subsetter(options)
        subsetter.populate(unicodes=[c for a, b in blocks for c in range(a, b + 1)])
        subsetter.subset(font)
        target = os.path.join(OUT, f'{name}.woff2')
        subset.save_font(font, target, options)
        cmap = TTFont(target).getBestCmap()
        cmaps[name] = set(cmap.keys())
        print(f'{name}.woff2: {os.path.getsize(target)} bytes, {len(cmap)} characters')
        print(f'  unicode-range: {ranges(cmap.keys())};')
    print('the Latin face, less what Noto Sans Arabic has:')
    print(f'  unicode-range: {ranges(cmaps["NotoSans-Regular"] - cmaps["NotoSansArabic-Regular"])};')


if __name__ == '__main__':
    main()
