#!/usr/bin/env python3
"""Rebuilds the app's icon font: only the icons the app draws, out of the Material Community set that
@expo/vector-icons ships (about 1.3 MB, loaded whole by the first icon on a screen).

    python3 scripts/subset-icons.py [icon-name ...]

Names already in assets/fonts/membericons.json are kept; names on the command line are added. Writes the
glyph map (name -> code point, the same code points as the full set) and assets/fonts/membericons.ttf.
Needs fontTools (Debian: apt-get install python3-fonttools, then run it with /usr/bin/python3).
"""
import json
import sys
from pathlib import Path

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = Path(__file__).resolve().parent.parent
VENDOR = ROOT / "node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons"
FULL_FONT = VENDOR / "Fonts/MaterialCommunityIcons.ttf"
FULL_MAP = VENDOR / "glyphmaps/MaterialCommunityIcons.json"
OUT_MAP = ROOT / "assets/fonts/membericons.json"
OUT_FONT = ROOT / "assets/fonts/membericons.ttf"
FAMILY = "MemberIcons"


def main(extra):
    full = json.loads(FULL_MAP.read_text())
    names = sorted(set(json.loads(OUT_MAP.read_text()) if OUT_MAP.exists() else []) | set(extra))
    unknown = [name for name in names if name not in full]
    if unknown:
        sys.exit(f"not in the Material Community set: {', '.join(unknown)}")
    glyphs = {name: full[name] for name in names}

    # The same input makes the same bytes: no fresh timestamp in the head table.
    font = TTFont(FULL_FONT, recalcTimestamp=False)
    options = subset.Options()
    options.name_IDs = []  # names are set below
    options.notdef_outline = True
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=sorted(glyphs.values()))
    subsetter.subset(font)
    # A font made from another under a new name, so that it is never taken for the original.
    names_table = font["name"]
    for name_id, text in ((1, FAMILY), (2, "Regular"), (4, FAMILY), (6, FAMILY)):
        names_table.setName(text, name_id, 3, 1, 0x409)
        names_table.setName(text, name_id, 1, 0, 0)
    font.save(OUT_FONT)
    OUT_MAP.write_text(json.dumps(glyphs, indent=2) + "\n")
    print(f"{OUT_FONT.relative_to(ROOT)}: {len(glyphs)} icons, {OUT_FONT.stat().st_size} bytes")


if __name__ == "__main__":
    main(sys.argv[1:])
