#!/usr/bin/env bash
# Renders the app's images in public/assets/ from the SVG sources in this folder.
#
# Needs: rsvg-convert (Debian: librsvg2-bin), ImageMagick 6 or 7 (Debian: imagemagick), Node 20.
# gifsicle, when present, squeezes the animated GIF a little further; it is optional.
#
# Run from anywhere: assets-src/build.sh
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
out="$here/../public/assets"
mkdir -p "$out"

if command -v magick >/dev/null 2>&1; then
  im=(magick)
elif [ -x /usr/bin/convert ]; then
  im=(/usr/bin/convert)
else
  im=(convert)
fi

# Still images: name, width, height. Each is put on a palette of at most 255 colours (with its
# transparency), which keeps it sharp and makes it a fraction of the size.
render() {
  rsvg-convert --width "$2" --height "$3" "$here/$1.svg" --output "$4/$5.png"
  "${im[@]}" "$4/$5.png" -strip +dither -colors 255 "PNG8:$4/$5.png"
}
# The logo is shown at 88 px: drawn at twice that for high-density screens.
render ucLogo 176 176 "$out" ucLogo
render indicator 64 100 "$out" indicator
render egg 100 100 "$out" egg

# The installed app's icons (manifest.webmanifest): 192 and 512 px, and a maskable 512 px one.
icons="$here/../public/icons"
mkdir -p "$icons"
render appIcon 192 192 "$icons" icon-192
render appIcon 512 512 "$icons" icon-512
render appIconMaskable 512 512 "$icons" icon-maskable-512

# The celebration: frames drawn by celebration.mjs, rendered at 300x300 (shown at 150x150, so it
# stays sharp on high-density screens), put on one shared palette so that colours do not flicker
# from frame to frame, 24 frames at 50 ms each, looping for ever.
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
node "$here/celebration.mjs" "$tmp"
for svg in "$tmp"/frame-*.svg; do
  rsvg-convert --width 300 --height 300 "$svg" --output "${svg%.svg}.png"
done
"${im[@]}" "$tmp"/frame-*.png -append +dither -colors 255 -unique-colors "$tmp/palette.png"
"${im[@]}" -delay 5 -loop 0 "$tmp"/frame-*.png +dither -remap "$tmp/palette.png" \
  -layers Optimize "$out/giphy.gif"
if command -v gifsicle >/dev/null 2>&1; then
  gifsicle --batch -O3 "$out/giphy.gif"
fi

echo "assets written to $out"
