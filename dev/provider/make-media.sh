#!/bin/sh
# Regenerates the demo provider's media. CI has no ffmpeg, so the outputs are
# committed; run this only when the media must change, then commit media/.
#
# Everything is H.264 (main, yuv420p) + AAC-LC at 48 kHz, 640x360 @ 25 fps with a
# keyframe every second, so that 1 s HLS pieces can be joined into segments of
# 1, 2, 4 or 8 s. The live loop is 16 s: 16 s of 48 kHz audio is exactly 750 AAC
# frames, so the looped TS and FLV streams keep audio and video in step.
#
# `make-media.sh multivariant` regenerates only media/mv/, the multi-variant title, and
# `make-media.sh codecs` only media/codecs/, the channels in codecs a browser often cannot decode.
set -eu
cd "$(dirname "$0")"
FFMPEG=${FFMPEG:-ffmpeg}
OUT=media
LOOP=16
ONLY=${1:-all}

src() { # $1 = seconds
  echo "-f lavfi -i testsrc2=size=640x360:rate=25:duration=$1 -f lavfi -i sine=frequency=440:beep_factor=4:sample_rate=48000:duration=$1"
}
KEYS="-g 25 -keyint_min 25 -sc_threshold 0 -force_key_frames expr:gte(t,n_forced*1)"
VENC="-c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryfast -crf 33 -maxrate 280k -bufsize 560k $KEYS"
AENC="-c:a aac -b:a 64k -ac 2 -ar 48000"

# Multi-variant title: an 8 s loop (375 AAC frames, 200 video frames) as 1 s pieces of three
# video-only levels and two audio-only renditions, which the provider joins into a master
# playlist with alternative audio. Small bit rates keep the committed files small.
multivariant() {
  MV=8
  rm -rf "$OUT/mv"
  for level in 360:640:260k 240:426:140k 144:256:70k; do
    h=${level%%:*}; rest=${level#*:}; w=${rest%%:*}; rate=${rest#*:}
    mkdir -p "$OUT/mv/v$h"
    $FFMPEG -hide_banner -loglevel error -y -f lavfi -i "testsrc2=size=${w}x${h}:rate=25:duration=$MV" \
      -c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryfast -crf 34 -maxrate "$rate" -bufsize "$rate" $KEYS -an \
      -f hls -hls_time 1 -hls_list_size 0 -hls_segment_filename "$OUT/mv/v$h/piece%02d.ts" "$OUT/mv/v$h/index.m3u8"
  done
  for audio in en:440 tr:660; do
    lang=${audio%%:*}; freq=${audio#*:}
    mkdir -p "$OUT/mv/a-$lang"
    $FFMPEG -hide_banner -loglevel error -y -f lavfi -i "sine=frequency=$freq:beep_factor=2:sample_rate=48000:duration=$MV" \
      -c:a aac -b:a 48k -ac 2 -ar 48000 \
      -f hls -hls_time 1 -hls_list_size 0 -hls_segment_filename "$OUT/mv/a-$lang/piece%02d.ts" "$OUT/mv/a-$lang/index.m3u8"
  done
  # The encoder's priming frame spills into a ninth audio piece; the loop ends at the eighth.
  rm -f "$OUT"/mv/a-*/piece0$MV.ts "$OUT"/mv/*/index.m3u8
  for f in "$OUT"/mv/*/piece*.ts; do mv "$f" "${f%.ts}.mpegts"; done
}

# Channels in codecs that Chromium's media source cannot decode (and one it can, as the
# other level of a multi-variant stream): 16 one-second TS pieces each, like the main loop,
# but small (320x180, low rates). HEVC and H.264 video, AC-3, E-AC-3, MPEG-1 Layer II and AAC sound.
codec_loop() { # $1 = name, then encoder options
  name=$1
  shift
  mkdir -p "$OUT/codecs/$name"
  # shellcheck disable=SC2046,SC2068
  $FFMPEG -hide_banner -loglevel error -y $(src $LOOP) $@ \
    -f hls -hls_time 1 -hls_list_size 0 -hls_flags independent_segments \
    -hls_segment_filename "$OUT/codecs/$name/piece%02d.ts" "$OUT/codecs/$name/loop.m3u8"
  for f in "$OUT/codecs/$name"/piece*.ts; do mv "$f" "${f%.ts}.mpegts"; done
  rm "$OUT/codecs/$name/loop.m3u8"
}
SMALL="-s 320x180"
H264="-c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryfast -crf 38 -maxrate 90k -bufsize 180k $KEYS"
HEVC="-c:v libx265 -pix_fmt yuv420p -preset veryfast -crf 36 -x265-params log-level=error:keyint=25:min-keyint=25:scenecut=0:repeat-headers=1 -force_key_frames expr:gte(t,n_forced*1)"
codecs() {
  rm -rf "$OUT/codecs"
  codec_loop ac3 $SMALL $H264 -c:a ac3 -b:a 64k -ac 2 -ar 48000
  codec_loop eac3 $SMALL $H264 -c:a eac3 -b:a 64k -ac 2 -ar 48000
  codec_loop mp2 $SMALL $H264 -c:a mp2 -b:a 64k -ac 2 -ar 48000
  codec_loop hevc $SMALL $HEVC $AENC
  # The multi-variant stream: an HEVC level (640x360) above an H.264 level (320x180), both
  # without sound, and its sound as separate renditions, AC-3 first and AAC second.
  codec_loop multi-hevc $HEVC -an
  codec_loop multi-h264 $SMALL $H264 -an
  codec_loop multi-ac3 -vn -c:a ac3 -b:a 64k -ac 2 -ar 48000
  codec_loop multi-aac -vn $AENC
  # Two short films for the media element alone, which drops what it cannot decode in silence:
  # an HEVC picture with AAC sound, and an H.264 picture with AC-3 sound in Matroska.
  mkdir -p "$OUT/codecs/films"
  # shellcheck disable=SC2046
  $FFMPEG -hide_banner -loglevel error -y $(src 6) -s 160x90 $HEVC -tag:v hvc1 $AENC -movflags +faststart "$OUT/codecs/films/hevc-aac.mp4"
  # shellcheck disable=SC2046
  $FFMPEG -hide_banner -loglevel error -y $(src 6) -s 160x90 $H264 -c:a ac3 -b:a 64k -ac 2 -ar 48000 "$OUT/codecs/films/h264-ac3.mkv"
}

if [ "$ONLY" = multivariant ]; then
  multivariant
  du -sh "$OUT/mv"
  exit 0
fi

if [ "$ONLY" = codecs ]; then
  codecs
  du -sh "$OUT/codecs"
  exit 0
fi
rm -rf "$OUT"
mkdir -p "$OUT/hls" "$OUT/dash"
multivariant

# Live loop as 1 s MPEG-TS pieces (HLS window, the endless .ts twin, catch-up).
# shellcheck disable=SC2046
$FFMPEG -hide_banner -loglevel error -y $(src $LOOP) $VENC $AENC \
  -f hls -hls_time 1 -hls_list_size 0 -hls_flags independent_segments \
  -hls_segment_filename "$OUT/hls/piece%02d.ts" "$OUT/hls/loop.m3u8"
# The repository's TypeScript checks take every *.ts under dev/ for source code, so the
# pieces are kept as .mpegts; the server still serves them under .ts addresses.
for f in "$OUT"/hls/piece*.ts; do mv "$f" "${f%.ts}.mpegts"; done
rm "$OUT/hls/loop.m3u8"

# On-demand movie: 30 s, moov first so playback starts before the whole file is read.
# shellcheck disable=SC2046
$FFMPEG -hide_banner -loglevel error -y $(src 30) $VENC $AENC -movflags +faststart "$OUT/movie.mp4"

# Static DASH presentation, 2 s segments.
# shellcheck disable=SC2046
$FFMPEG -hide_banner -loglevel error -y $(src $LOOP) $VENC $AENC \
  -f dash -seg_duration 2 -use_template 1 -use_timeline 1 \
  -adaptation_sets "id=0,streams=v id=1,streams=a" "$OUT/dash/manifest.mpd"

# FLV loop (served as a file and as an endless live stream).
# shellcheck disable=SC2046
$FFMPEG -hide_banner -loglevel error -y $(src $LOOP) $VENC $AENC -f flv "$OUT/loop.flv"

# Radio: ADTS AAC, which loops seamlessly because ADTS frames carry no timestamps.
$FFMPEG -hide_banner -loglevel error -y \
  -f lavfi -i "sine=frequency=330:beep_factor=2:sample_rate=48000:duration=$LOOP" \
  -c:a aac -b:a 64k -ac 2 -ar 48000 -f adts "$OUT/radio.aac"

codecs

du -sh "$OUT"
