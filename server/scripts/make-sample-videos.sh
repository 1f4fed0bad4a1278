#!/bin/sh
# Makes the demo videos committed under server/src/db/seeds/media/. Needs ffmpeg with libx264;
# run once by hand after changing this script. The service never runs ffmpeg.
set -eu
out="$(dirname "$0")/../src/db/seeds/media"
mkdir -p "$out"
enc="-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 30 -movflags +faststart -an -y"

# shellcheck disable=SC2086
ffmpeg -hide_banner -loglevel error -f lavfi -i "gradients=s=480x270:d=6:r=25:c0=0x1e3c72:c1=0x2a9df4:c2=0xf5a623:speed=0.03:nb_colors=3" $enc "$out/sample-1.mp4"
# shellcheck disable=SC2086
ffmpeg -hide_banner -loglevel error -f lavfi -i "mandelbrot=s=480x270:r=25:end_scale=0.3,trim=duration=6" $enc "$out/sample-2.mp4"
# shellcheck disable=SC2086
ffmpeg -hide_banner -loglevel error -f lavfi -i "gradients=s=480x270:d=6:r=25:c0=0x0f9b8e:c1=0xd4fc79:c2=0x96e6a1:c3=0x1e3c72:speed=0.05:nb_colors=4:type=radial" $enc "$out/sample-3.mp4"
ls -l "$out"
