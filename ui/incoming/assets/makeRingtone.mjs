// Writes ringtone.wav: the project's own two-tone ring (two 0.4 s bursts of 440 + 480 Hz, then a
// pause), 16 kHz mono 8-bit, made to loop. Run: node ui/incoming/assets/makeRingtone.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const rate = 16000;
const seconds = 2;
const samples = rate * seconds;
const data = Buffer.alloc(samples);
const on = (t) => (t < 0.4) || (t >= 0.6 && t < 1.0);
for (let i = 0; i < samples; i++) {
  const t = i / rate;
  let v = 0;
  if (on(t)) {
    const local = t < 0.4 ? t : t - 0.6;
    const envelope = Math.min(1, local / 0.02, (0.4 - local) / 0.02);
    v = envelope * 0.35 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
  }
  data[i] = Math.max(0, Math.min(255, Math.round(128 + v * 127)));
}
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + samples, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate, 28); // byte rate
header.writeUInt16LE(1, 32); // block align
header.writeUInt16LE(8, 34); // bits per sample
header.write('data', 36);
header.writeUInt32LE(samples, 40);
writeFileSync(fileURLToPath(new URL('./ringtone.wav', import.meta.url)), Buffer.concat([header, data]));
