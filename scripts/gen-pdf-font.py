#!/usr/bin/python3
"""Writes the quote documents' fonts, each with its licence beside it, from Debian's packages:

- public/fonts/wqy-microhei.ttf: the WenQuanYi Micro Hei face taken out of fonts-wqy-microhei's collection,
  unmodified;
- public/fonts/wqy-microhei-bold.ttf: its bold weight. The package has none, so it is made here from that face:
  every outline is emboldened (offset outwards by 1/24 em, the way FreeType emboldens a face) and every advance
  widened by as much; hinting, glyph names and vertical metrics, which a PDF does not use, are left out;
- public/fonts/symbola-fallback.ttf: the outlines of fonts-symbola's Symbola for the characters that the first
  face cannot draw (emoji, symbols, more Latin, Greek and Cyrillic letters), and
  src/services/quote-pdf-fallback.json: those characters as ranges, for the documents to know which face draws
  a character.

    /usr/bin/python3 scripts/gen-pdf-font.py

Needs Debian's python3-fonttools, fonts-wqy-microhei and fonts-symbola (`apt-get install python3-fonttools
fonts-wqy-microhei fonts-symbola`; the tests do not). The output is committed; run this again only to refresh it
from newer packages.
"""

import json
import math
import pathlib
import sys

from fontTools import subset
from fontTools.ttLib import TTCollection, TTFont
from fontTools.ttLib.tables import ttProgram
from fontTools.ttLib.tables._g_l_y_f import GlyphCoordinates

SOURCE = pathlib.Path('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc')
COPYRIGHT = pathlib.Path('/usr/share/doc/fonts-wqy-microhei/copyright')
APACHE = pathlib.Path('/usr/share/common-licenses/Apache-2.0')
SYMBOLA = pathlib.Path('/usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf')
SYMBOLA_COPYRIGHT = pathlib.Path('/usr/share/doc/fonts-symbola/copyright')
ROOT = pathlib.Path(__file__).resolve().parent.parent
OUT = ROOT / 'public' / 'fonts'
RANGES = ROOT / 'src' / 'services' / 'quote-pdf-fallback.json'
FACE = 'WenQuanYi Micro Hei'
# The stroke added to every outline, as a part of the em: FreeType's synthetic bold.
BOLD_STRENGTH = 1 / 24


def is_drawn_text(cp: int) -> bool:
    """A character that a document prints: not a control character and not one for private use."""
    return cp >= 0x20 and not 0x7F <= cp <= 0x9F and not 0xE000 <= cp <= 0xF8FF and cp < 0xF0000


def clockwise(coords, ends) -> bool:
    """Whether the outline's filled contours run clockwise (TrueType's way), by the sign of its area."""
    area = 0.0
    start = 0
    for end in ends:
        pts = coords[start:end + 1]
        for i, (x0, y0) in enumerate(pts):
            x1, y1 = pts[(i + 1) % len(pts)]
            area += (x1 - x0) * (y1 + y0)
        start = end + 1
    return area > 0


def embolden(coords, ends, strength: float):
    """
    The outline offset outwards by strength/2 on each side and moved by strength/2 right and up, point by point
    along the bisector of its two edges, as FreeType's FT_Outline_EmboldenXY does: a corner sharper than about
    160 degrees stays where it is, and no point moves further than its shorter edge allows.
    """
    s = strength / 2
    if not coords:
        return coords
    tt = clockwise(coords, ends)
    pts = [[float(x), float(y)] for x, y in coords]
    first = 0
    for last in ends:
        in_x = in_y = 0.0
        l_in = 0.0
        anchor = (0.0, 0.0)
        l_anchor = 0.0
        i, j, k = last, first, -1
        while j != i and i != k:
            if j != k:
                out_x = coords[j][0] - coords[i][0]
                out_y = coords[j][1] - coords[i][1]
                l_out = math.hypot(out_x, out_y)
                if l_out == 0:
                    j = j + 1 if j < last else first
                    continue
                out_x /= l_out
                out_y /= l_out
            else:
                (out_x, out_y), l_out = anchor, l_anchor
            if l_in != 0:
                if k < 0:
                    k, anchor, l_anchor = i, (in_x, in_y), l_in
                d = in_x * out_x + in_y * out_y
                if d > -0.9375:
                    d += 1
                    sx, sy = in_y + out_y, in_x + out_x
                    q = out_x * in_y - out_y * in_x
                    if tt:
                        sx, q = -sx, -q
                    else:
                        sy = -sy
                    lim = min(l_in, l_out)
                    if s * q <= lim * d:
                        sx, sy = sx * s / d, sy * s / d
                    else:
                        sx, sy = sx * lim / q, sy * lim / q
                else:
                    sx = sy = 0.0
                while i != j:
                    pts[i][0] += s + sx
                    pts[i][1] += s + sy
                    i = i + 1 if i < last else first
            else:
                i = j
            in_x, in_y, l_in = out_x, out_y, l_out
            j = j + 1 if j < last else first
        first = last + 1
    return [(round(x), round(y)) for x, y in pts]


def set_names(font: TTFont, subfamily: str, full: str, postscript: str, note: str) -> None:
    name = font['name']
    for record in list(name.names):
        if record.nameID in (2, 17):
            name.setName(subfamily, record.nameID, record.platformID, record.platEncID, record.langID)
        elif record.nameID in (3, 4):
            name.setName(full if record.nameID == 4 else f'{full}; derived', record.nameID, record.platformID,
                         record.platEncID, record.langID)
        elif record.nameID == 6:
            name.setName(postscript, 6, record.platformID, record.platEncID, record.langID)
        elif record.nameID == 10:
            name.setName(note, 10, record.platformID, record.platEncID, record.langID)


def bold_face(regular: TTFont) -> TTFont:
    face = regular
    strength = face['head'].unitsPerEm * BOLD_STRENGTH
    glyf = face['glyf']
    hmtx = face['hmtx']
    empty = ttProgram.Program()
    empty.fromBytecode(b'')
    for name in face.getGlyphOrder():
        glyph = glyf[name]
        # Composite glyphs are made of emboldened simple ones; only their advance widens.
        if not glyph.isComposite() and glyph.numberOfContours > 0:
            glyph.coordinates = GlyphCoordinates(embolden(list(glyph.coordinates), list(glyph.endPtsOfContours),
                                                          strength))
            glyph.program = empty
        elif glyph.isComposite() and hasattr(glyph, 'program'):
            glyph.program = empty
        advance, lsb = hmtx[name]
        if advance > 0:
            hmtx[name] = (advance + round(strength), lsb)
    for tag in ('fpgm', 'prep', 'cvt ', 'gasp', 'FFTM', 'vhea', 'vmtx'):
        if tag in face:
            del face[tag]
    face['post'].formatType = 3.0
    face['OS/2'].usWeightClass = 700
    face['OS/2'].fsSelection = (face['OS/2'].fsSelection & ~(1 << 6)) | (1 << 5)
    face['head'].macStyle |= 1
    set_names(face, 'Bold', f'{FACE} Bold', 'WenQuanYiMicroHei-Bold',
              f'The bold weight of {FACE}, made from its regular face by emboldening every outline '
              '(scripts/gen-pdf-font.py); modified from the original.')
    return face


def fallback_face(regular: TTFont):
    drawn = set(regular.getBestCmap())
    face = TTFont(str(SYMBOLA))
    wanted = sorted(cp for cp in face.getBestCmap() if cp not in drawn and is_drawn_text(cp))
    options = subset.Options()
    options.hinting = False
    options.layout_features = ['*']
    options.name_IDs = ['*']
    options.notdef_outline = True
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=wanted)
    subsetter.subset(face)
    return face, wanted


def ranges_of(codepoints):
    out = []
    for cp in codepoints:
        if out and out[-1][1] == cp - 1:
            out[-1][1] = cp
        else:
            out.append([cp, cp])
    return out


def main() -> int:
    collection = TTCollection(str(SOURCE))
    face = next((f for f in collection.fonts if f['name'].getDebugName(4) == FACE), None)
    if face is None:
        print(f'no face "{FACE}" in {SOURCE}', file=sys.stderr)
        return 1
    OUT.mkdir(parents=True, exist_ok=True)
    # Fixed time stamps, so that a second run writes the same bytes.
    face.recalcTimestamp = False
    face.save(str(OUT / 'wqy-microhei.ttf'))
    apache = APACHE.read_text(encoding='utf-8')
    copyright_text = COPYRIGHT.read_text(encoding='utf-8')
    (OUT / 'wqy-microhei-LICENSE.txt').write_text(
        f'{FACE} (public/fonts/wqy-microhei.ttf), the first face of Debian\'s fonts-wqy-microhei collection,\n'
        'used unmodified under the Apache License 2.0 (one of its two licences).\n\n'
        + copyright_text + '\n\n' + apache, encoding='utf-8')

    fallback, wanted = fallback_face(face)

    bold = bold_face(TTFont(str(OUT / 'wqy-microhei.ttf')))
    bold.recalcTimestamp = False
    bold.save(str(OUT / 'wqy-microhei-bold.ttf'))
    (OUT / 'wqy-microhei-bold-LICENSE.txt').write_text(
        f'{FACE} Bold (public/fonts/wqy-microhei-bold.ttf) is a modified version of {FACE}, the first face of\n'
        'Debian\'s fonts-wqy-microhei collection, used under the Apache License 2.0 (one of its two licences).\n'
        'Changes: every outline is emboldened by 1/24 em and every advance widened by as much, the weight and\n'
        'names say Bold, and the hinting programs, glyph names and vertical metrics are removed. The changes\n'
        'are made by scripts/gen-pdf-font.py and are under the same licence.\n\n'
        + copyright_text + '\n\n' + apache, encoding='utf-8')

    fallback.recalcTimestamp = False
    fallback.save(str(OUT / 'symbola-fallback.ttf'))
    (OUT / 'symbola-fallback-LICENSE.txt').write_text(
        'Symbola (public/fonts/symbola-fallback.ttf), from Debian\'s fonts-symbola, cut down to the characters\n'
        f'that {FACE} does not cover (control and private-use characters left out).\n\n'
        + SYMBOLA_COPYRIGHT.read_text(encoding='utf-8'), encoding='utf-8')
    RANGES.write_text(json.dumps(ranges_of(wanted), separators=(',', ':')) + '\n', encoding='utf-8')
    return 0


if __name__ == '__main__':
    sys.exit(main())
