#!/usr/bin/python3
"""Writes the quote documents' font: the WenQuanYi Micro Hei face taken out of Debian's collection
(fonts-wqy-microhei) as a plain TrueType file, with its licence beside it.

    /usr/bin/python3 scripts/gen-pdf-font.py

Needs Debian's python3-fonttools (`apt-get install python3-fonttools`; the tests do not). The output is committed; run this
again only to refresh it from a newer package.
"""

import pathlib
import sys

from fontTools.ttLib import TTCollection

SOURCE = pathlib.Path('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc')
COPYRIGHT = pathlib.Path('/usr/share/doc/fonts-wqy-microhei/copyright')
APACHE = pathlib.Path('/usr/share/common-licenses/Apache-2.0')
OUT = pathlib.Path(__file__).resolve().parent.parent / 'public' / 'fonts'
FACE = 'WenQuanYi Micro Hei'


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
    licence = (
        f'{FACE} (public/fonts/wqy-microhei.ttf), the first face of Debian\'s fonts-wqy-microhei collection,\n'
        'used unmodified under the Apache License 2.0 (one of its two licences).\n\n'
        + COPYRIGHT.read_text(encoding='utf-8')
        + '\n\n' + APACHE.read_text(encoding='utf-8')
    )
    (OUT / 'wqy-microhei-LICENSE.txt').write_text(licence, encoding='utf-8')
    return 0


if __name__ == '__main__':
    sys.exit(main())
