#!/bin/sh
# Makes the installable app's icons from the app's own logo (public/img/logo.png), with
# ImageMagick: the usual 192 and 512 px icons, a maskable one (the logo inside the
# middle 80 % on the theme colour, so any mask shape keeps the tick) and the 180 px icon
# that iOS puts on the home screen. Run it again whenever the logo changes.
set -eu
cd "$(dirname "$0")/../public/img"
im() { convert "$@"; }
for size in 192 512; do
  im logo.png -filter Lanczos -resize "${size}x${size}" -strip "app-icon-${size}.png"
done
im -size 512x512 xc:'#4EBABA' \( logo.png -filter Lanczos -resize 410x410 \) -gravity center -composite -depth 8 -strip app-icon-maskable-512.png
im -size 180x180 xc:'#4EBABA' \( logo.png -filter Lanczos -resize 180x180 \) -gravity center -composite -depth 8 -strip apple-touch-icon.png
