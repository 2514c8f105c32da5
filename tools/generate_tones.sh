#!/usr/bin/env bash
# Generates the packaged alarm tones (assets/sounds/prio1..3.mp3): our own synthesised sounds,
# mono, 22.05 kHz, 32 kbit/s, each with an ID3v2 title. Needs sox with MP3 support and node.
# Run from anywhere: tools/generate_tones.sh
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="$root/assets/sounds"
rate=22050
bitrate=32

command -v sox >/dev/null || { echo "generate_tones: sox is not installed" >&2; exit 1; }
command -v node >/dev/null || { echo "generate_tones: node is not installed" >&2; exit 1; }
if ! sox -h 2>/dev/null | grep -q 'AUDIO FILE FORMATS:.* mp3'; then
  echo "generate_tones: this sox cannot write MP3 (install its MP3 format support)" >&2
  exit 1
fi

# Repeatable mode: the same dither every run, so regenerating leaves the files unchanged.
sox() { command sox -R "$@"; }

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

# A sine tone of $2 Hz lasting $3 s into $1, with a short fade in and the given fade out
# (fades keep the start and end free of clicks), at $5 dB.
tone() {
  local file="$1" freq="$2" length="$3" fade_out="$4" gain="$5"
  sox -n -r "$rate" -c 1 -b 16 "$work/$file" synth "$length" sine "$freq" \
    fade q 0.005 "$length" "$fade_out" gain "$gain"
}

silence() {
  sox -n -r "$rate" -c 1 -b 16 "$work/$1" trim 0 "$2"
}

# Prio 1: urgent, fast alternating high beeps, 8 pairs of 0.25 s = 2 s.
tone p1_hi.wav 1568 0.09 0.01 -4
tone p1_lo.wav 1175 0.09 0.01 -4
silence p1_gap.wav 0.035
p1=()
for _ in 1 2 3 4 5 6 7 8; do
  p1+=("$work/p1_hi.wav" "$work/p1_gap.wav" "$work/p1_lo.wav" "$work/p1_gap.wav")
done
sox "${p1[@]}" "$work/prio1.wav"

# Prio 2: a two-tone chime, falling fifth, about 1 s.
tone p2_a.wav 880 0.42 0.30 -7
tone p2_b.wav 587 0.58 0.45 -7
sox "$work/p2_a.wav" "$work/p2_b.wav" "$work/prio2.wav"

# Prio 3: one soft tone, 0.8 s.
sox -n -r "$rate" -c 1 -b 16 "$work/prio3.wav" synth 0.8 sine 523 \
  fade q 0.06 0.8 0.55 gain -12

for n in 1 2 3; do
  sox "$work/prio$n.wav" -C "$bitrate" "$work/prio$n.mp3"
done

# sox would write tag texts as Latin-1, so the titles go in as our own ID3v2.3 tag (UTF-16).
node --input-type=module - "$work" "$out" <<'NODE'
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const [work, out] = process.argv.slice(2);
const titles = {
  prio1: 'Kelvo Prio 1 – Alarm',
  prio2: 'Kelvo Prio 2 – Hinweis',
  prio3: 'Kelvo Prio 3 – Info',
};

/** A text frame: encoding 1 (UTF-16 with byte order mark). */
function textFrame(id, text) {
  const body = Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  const header = Buffer.alloc(10);
  header.write(id, 0, 'latin1');
  header.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, body]);
}

/** The tag size is stored as four 7-bit bytes. */
function syncsafe(size) {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

for (const [name, title] of Object.entries(titles)) {
  let audio = readFileSync(path.join(work, `${name}.mp3`));
  // Drop a tag the encoder may already have written, so there is exactly one.
  if (audio.subarray(0, 3).toString('latin1') === 'ID3') {
    const size = ((audio[6] & 0x7f) << 21) | ((audio[7] & 0x7f) << 14) | ((audio[8] & 0x7f) << 7) | (audio[9] & 0x7f);
    audio = audio.subarray(10 + size);
  }
  const frames = Buffer.concat([textFrame('TIT2', title), textFrame('TPE1', 'Kelvo')]);
  const header = Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([3, 0, 0]), syncsafe(frames.length)]);
  writeFileSync(path.join(out, `${name}.mp3`), Buffer.concat([header, frames, audio]));
}
NODE

ls -l "$out"/prio?.mp3
