#!/usr/bin/env bash
# Draws the demo pictures of `npm start` (banners, vouchers, offers, events, the venue logo) with
# ffmpeg's gradient source and drawtext. The results are committed in pictures/; run this again only
# to change them. Needs ffmpeg with libfreetype and the DejaVu fonts (Debian: fonts-dejavu-core).
set -euo pipefail
cd "$(dirname "$0")/pictures"

BOLD=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
SERIF=/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf
BOOK=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf

# picture FILE WIDTHxHEIGHT COLOUR0 COLOUR1 TITLE SUBTITLE
picture() {
  local file=$1 size=$2 c0=$3 c1=$4 title=$5 subtitle=$6
  local h=${size#*x}
  local big=$((h / 7)) small=$((h / 16))
  ffmpeg -loglevel error -y -f lavfi -i "gradients=s=${size}:c0=${c0}:c1=${c1}:x0=0:y0=0:x1=${size%x*}:y1=${h}:d=1:speed=0.00001" \
    -vf "drawbox=x=0:y=ih*0.62:w=iw:h=ih*0.38:color=black@0.35:t=fill,\
drawtext=fontfile=${SERIF}:text='${title}':fontsize=${big}:fontcolor=white:x=(w-tw)/2:y=h*0.66,\
drawtext=fontfile=${BOOK}:text='${subtitle}':fontsize=${small}:fontcolor=0xf3e9d2:x=(w-tw)/2:y=h*0.66+${big}*1.25,\
drawtext=fontfile=${BOLD}:text='VELMORA':fontsize=${small}:fontcolor=white@0.85:x=w*0.04:y=h*0.06" \
    -frames:v 1 -q:v 3 "$file"
}

picture banner-happy-hour.jpg 1200x600 0x2b1d3f 0xc2703d 'Happy Hour' 'Every day 6 to 8 pm - classics at half price'
picture banner-live-jazz.jpg 1200x600 0x0f2a3a 0x4a4372 'Live Jazz Fridays' 'The Harbour Trio from 9 pm'
picture banner-negroni.jpg 1200x600 0x5a0f1c 0xd98e04 'The Velmora Negroni' 'Aged in oak for six weeks'

picture voucher-mojito.jpg 800x600 0x14532d 0x84cc16 'Free Mojito' 'One classic mojito on the house'
picture voucher-platter.jpg 800x600 0x7c2d12 0xf59e0b 'Bar Platter' 'A sharing platter for two'
picture voucher-tower.jpg 800x600 0x1e3a8a 0x38bdf8 'Cocktail Tower' 'Three litres for the table'

# backdrop FILE WIDTHxHEIGHT COLOUR0 COLOUR1 GLYPH: offers and events show their own title and text
# over the picture, so these carry only a large faint motif and the wordmark.
backdrop() {
  local file=$1 size=$2 c0=$3 c1=$4 glyph=$5
  local h=${size#*x}
  ffmpeg -loglevel error -y -f lavfi -i "gradients=s=${size}:c0=${c0}:c1=${c1}:x0=0:y0=0:x1=${size%x*}:y1=${h}:d=1:speed=0.00001" \
    -vf "drawtext=fontfile=${BOOK}:text='${glyph}':fontsize=$((h * 3 / 4)):fontcolor=white@0.18:x=w-tw-w*0.06:y=(h-th)/2,\
drawtext=fontfile=${BOLD}:text='VELMORA':fontsize=$((h / 16)):fontcolor=white@0.6:x=w-tw-w*0.04:y=h-th-h*0.05" \
    -frames:v 1 -q:v 3 "$file"
}

backdrop offer-two-for-one.jpg 800x600 0x831843 0xf472b6 '2×1'
backdrop offer-brunch.jpg 800x600 0x713f12 0xfde68a '☀'

backdrop event-jazz.jpg 800x600 0x111827 0x6366f1 '♫'
backdrop event-quiz.jpg 800x600 0x064e3b 0x34d399 '?'
backdrop event-dj.jpg 800x600 0x3b0764 0xe879f9 '♪'

# The venue logo: a square mark for the about screen and the share text.
ffmpeg -loglevel error -y -f lavfi -i "gradients=s=512x512:c0=0x4a4372:c1=0x1b1530:x0=0:y0=0:x1=512:y1=512:d=1:speed=0.00001" \
  -vf "drawtext=fontfile=${SERIF}:text='V':fontsize=300:fontcolor=0xd4a373:x=(w-tw)/2:y=(h-th)/2-30,\
drawtext=fontfile=${BOLD}:text='VELMORA':fontsize=58:fontcolor=white:x=(w-tw)/2:y=h*0.80" \
  -frames:v 1 logo.png

ls -l
