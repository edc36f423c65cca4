#!/usr/bin/env bash
# Re-makes the app's images and sounds in assets/ from our own sources: the SVG drawings kept beside
# the PNGs, and sounds synthesised here. The results are committed; the build does not run this.
# Needs Debian's librsvg2-bin (rsvg-convert), sox and ffmpeg, and node.
set -euo pipefail
cd "$(dirname "$0")/../assets"

for tool in rsvg-convert sox ffmpeg; do
  command -v "$tool" >/dev/null || { echo "missing $tool (apt-get install librsvg2-bin sox ffmpeg)" >&2; exit 1; }
done

# Images: each drawing at the size the screens show it, doubled for sharp high-density screens.
render() { rsvg-convert --width "$2" --height "$2" --output "$1.png" "$1.svg"; }
render resizeLogo 600
for name in Keypad Settings ZoneList; do render "$name" 138; done
for colour in GRN RED YLW WHT BLK; do render "houseicon_$colour" 440; done
for name in Fire158px Ambulance158px Police158px; do render "$name" 158; done

# The installed app's icons, and the browser tab's (an .ico holding a 16 and a 32 pixel PNG).
rsvg-convert --width 192 --height 192 --output appIcon-192.png appIcon.svg
rsvg-convert --width 512 --height 512 --output appIcon-512.png appIcon.svg
rsvg-convert --width 512 --height 512 --output appIconMaskable-512.png appIconMaskable.svg
rsvg-convert --width 180 --height 180 --output appleTouchIcon.png appIconMaskable.svg

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

for size in 16 32; do rsvg-convert --width $size --height $size --output "$work/favicon-$size.png" favicon.svg; done
node -e '
  const { readFileSync, writeFileSync } = require("node:fs");
  const images = process.argv.slice(1).map((file) => readFileSync(file));
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((png, i) => {
    const at = 6 + 16 * i;
    header[at] = png.readUInt32BE(16);
    header[at + 1] = png.readUInt32BE(20);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  writeFileSync("favicon.ico", Buffer.concat([header, ...images]));
' "$work/favicon-16.png" "$work/favicon-32.png"

# Countdown beep: a short 1.2 kHz tone with soft edges so it does not click.
sox -n -r 44100 -c 1 "$work/beep.wav" synth 0.18 sine 1200 fade q 0.01 0.18 0.04 gain -4
ffmpeg -loglevel error -y -i "$work/beep.wav" -codec:a libmp3lame -b:a 96k -map_metadata -1 beep-07a.mp3

# Door chime: two bell-like strokes, a high E then a C, each ringing out.
sox -n -r 44100 -c 1 "$work/ding.wav" synth 1.1 sine 659.3 sine 1318.5 remix 1,2 fade p 0.005 1.1 1.0 gain -6
sox -n -r 44100 -c 1 "$work/dong.wav" synth 1.6 sine 523.3 sine 1046.5 remix 1,2 fade p 0.005 1.6 1.5 gain -6
sox "$work/ding.wav" "$work/dong.wav" "$work/chime.wav" splice -q 0.6,0.02
ffmpeg -loglevel error -y -i "$work/chime.wav" -codec:a aac -b:a 96k -map_metadata -1 -movflags +faststart DoorChime.m4a

echo "assets made:"
ls -l ./*.png ./*.ico ./*.mp3 ./*.m4a
