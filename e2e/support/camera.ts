// Pictures for Chromium's fake camera: a code drawn as PNG, turned by ffmpeg into the one-frame
// y4m video that `--use-file-for-fake-video-capture` loops (launchBrowser({ cameraFile })).
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import QRCode from 'qrcode';
import bwipjs from 'bwip-js/node';

/** Runs ffmpeg, rejecting with its error output on failure. */
export function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', (error) => reject(new Error(`ffmpeg could not start (apt-get install ffmpeg): ${error.message}`)));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${errors}`))));
  });
}

export type CodeFormat = 'qr' | 'pdf417';

/** The code as a PNG on white (a transparent PDF417 decodes as nothing). */
export async function codePicture(text: string, format: CodeFormat): Promise<Buffer> {
  if (format === 'qr') return QRCode.toBuffer(text, { width: 600, margin: 4 });
  return bwipjs.toBuffer({ bcid: 'pdf417', text, scale: 3, padding: 10, backgroundcolor: 'FFFFFF' });
}

/**
 * Writes `<name>.png` and `<name>.y4m` into `dir`: the code centred on a white 640×480 frame.
 * Returns the y4m's path, for launchBrowser({ cameraFile }). One browser per camera file.
 */
export async function makeCameraFile(dir: string, name: string, text: string, format: CodeFormat = 'qr'): Promise<string> {
  const png = join(dir, `${name}.png`);
  const y4m = join(dir, `${name}.y4m`);
  await writeFile(png, await codePicture(text, format));
  const scale = format === 'qr' ? 'scale=360:360' : 'scale=600:-2';
  await ffmpeg(['-i', png, '-vf', `${scale},pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p`, '-frames:v', '1', y4m]);
  return y4m;
}
