#!/bin/sh
# Draws the busy status dot's pulse as an animated PNG (needs ffmpeg): 1.4 s a cycle at 20 frames a
# second, the --gold dot fading to 35% and shrinking to 80% at mid-cycle, 32x32 for an 8 px dot on
# screens up to 4x. The compositor plays an animated image by itself; a CSS animation would restyle
# the dot on the main thread in every frame for as long as the agent works.
set -e
out="$(dirname "$0")/../src/screens/chat/statusPulse.png"
pulse='(0.5-0.5*cos(2*PI*T/1.4))'
ffmpeg -v error -y -f lavfi -i "color=c=black@0:s=32x32:r=20:d=1.4,format=rgba" \
  -vf "geq=r=196:g=138:b=12:a='255*(1-0.65*$pulse)*clip(16*(1-0.2*$pulse)+0.5-hypot(X+0.5-16,Y+0.5-16),0,1)'" \
  -plays 0 -f apng "$out"
