// Renders the study screen's artwork from its SVG sources (kept beside the exports) and
// synthesises the three grade sounds. Usage: node app/tools/render-study-art.mjs
// Needs sharp (root node_modules), ffmpeg and sox.
import sharp from 'sharp';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');

// [source SVG, exported file, width in pixels]
const art = [
  ['imgs/home_icon_play.svg', 'imgs/home_icon_play.png', 120],
  ['imgs/home_icon_difficult_default.svg', 'imgs/home_icon_difficult_default.png', 78],
  ['imgs/home_icon_difficult_pressed.svg', 'imgs/home_icon_difficult_pressed.png', 78],
  ['imgs/home_icon_share.svg', 'imgs/home_icon_share.png', 78],
  ['imgs/home_icon_comment.svg', 'imgs/home_icon_comment.png', 78],
  ['imgs/home_icon_wordpad.svg', 'imgs/home_icon_wordpad.png', 72],
  ['imgs/home_icon_record_default.svg', 'imgs/home_icon_record_default.png', 240],
  ['imgs/home_icon_record_active.svg', 'imgs/home_icon_record_active.png', 240],
  ['imgs/home_icon_examine_default.svg', 'imgs/home_icon_examine_default.png', 240],
  ['imgs/home_icon_audition_default.svg', 'imgs/home_icon_audition_default.png', 240],
  ['imgs/home_icon_microphone.svg', 'imgs/home_icon_microphone.png', 192],
  ['imgs/sound_line1.svg', 'imgs/sound_line1.png', 132],
  ['imgs/sound_line2.svg', 'imgs/sound_line2.png', 132],
  ['imgs/left.svg', 'imgs/left.png', 102],
  ['imgs/help1.svg', 'imgs/help1.png', 750],
  ['imgs/default.svg', 'imgs/default.jpg', 1280],
  ['imgs/result_pop1.svg', 'imgs/result_pop1.png', 520],
  ['imgs/result_pop2.svg', 'imgs/result_pop2.png', 520],
  ['imgs/result_pop3.svg', 'imgs/result_pop3.png', 520],
  ['imgs/sign_bg.svg', 'imgs/sign_bg.png', 640],
  ['imgs/sign_def.svg', 'imgs/sign_def.png', 288],
  ['imgs/share_moments.svg', 'imgs/share_moments.png', 156],
  ['imgs/share_wechat.svg', 'imgs/share_wechat.png', 156],
  ['imgs/share_qq.svg', 'imgs/share_qq.png', 156],
  ['imgs/share_weibo.svg', 'imgs/share_weibo.png', 156],
  ['img/share_close.svg', 'img/share_close@2x.png', 64],
];

/**
 * A density of 144 is twice sharp's default of 72, so the SVG is drawn at double its nominal size
 * before scaling. Only the width is given, and the height follows from the proportions.
 */
const render = (svg, width) => sharp(Buffer.from(svg), { density: 144 }).resize({ width });

for (const [source, target, width] of art) {
  const image = render(readFileSync(join(assets, source)), width);
  // The extension of the target chooses the format, so a new row in the table needs no other
  // change.
  const out = target.endsWith('.jpg')
    ? image.jpeg({ quality: 84, mozjpeg: true })
    : image.png({ compressionLevel: 9 });
  // toFile resolves to what was really written, which is where the printed height and file size
  // come from.
  const info = await out.toFile(join(assets, target));
  console.log(`${target}  ${info.width}x${info.height}  ${(info.size / 1024).toFixed(1)} kB`);
}

// The playing icon: its two sound waves pulse in turn; frames rendered with the waves'
// opacity set per frame, then joined into an animated PNG.
const work = mkdtempSync(join(tmpdir(), 'quorvel-art-'));
// The finally below removes the work folder even when a render, ffmpeg or sox fails.
try {
  // The style block is cut out so that only the opacity written into each frame decides how the
  // waves look.
  const playing = readFileSync(join(assets, 'imgs/home_icon_playing.svg'), 'utf8').replace(
    /<style>[\s\S]*?<\/style>/,
    '',
  );
  const frames = 12;
  for (let i = 0; i < frames; i++) {
    // A cosine between 0.25 and 1. With k = 0, frame 0 gives 0.25 and frame 6 gives 1. With k =
    // 1/3 the wave runs four frames later: 0.81 at frame 0, lowest at frame 4, highest at frame
    // 10. Frame 12 would equal frame 0, so the loop closes without a jump.
    const phase = (k) => 0.25 + 0.75 * (0.5 - 0.5 * Math.cos(2 * Math.PI * (i / frames - k)));
    // The class attribute serves as the marker that opacity replaces. A string pattern replaces
    // only its first occurrence, so each class must stand on one element.
    const svg = playing
      .replace('class="w1"', `opacity="${phase(0).toFixed(2)}"`)
      .replace('class="w2"', `opacity="${phase(1 / 3).toFixed(2)}"`);
    // The two-digit padding has to match the f%02d.png pattern that ffmpeg reads below.
    await render(svg, 120)
      .png()
      .toFile(join(work, `f${String(i).padStart(2, '0')}.png`));
  }
  // 12 frames at 12 / 0.9 ≈ 13.3 per second make a loop of 0.9 s, and -plays 0 repeats it for
  // ever. The format is named because the .png extension alone would not select animated PNG.
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-framerate',
    String(frames / 0.9),
    '-i',
    join(work, 'f%02d.png'),
    '-plays',
    '0',
    '-f',
    'apng',
    join(assets, 'imgs/home_icon_playing.png'),
  ]);
  console.log('imgs/home_icon_playing.png  animated');

  // Grade sounds: 1 a bright rising arpeggio, 2 a friendly two-note chime, 3 a soft falling pair.
  const sounds = {
    resultPop1: [
      ['pluck', 'C5', 0.12],
      ['pluck', 'E5', 0.12],
      ['pluck', 'G5', 0.12],
      ['pluck', 'C6', 0.45],
    ],
    resultPop2: [
      ['sine', 'G4', 0.16],
      ['sine', 'D5', 0.5],
    ],
    resultPop3: [
      ['triangle', 'E4', 0.22],
      ['triangle', 'B3', 0.6],
    ],
  };
  for (const [name, notes] of Object.entries(sounds)) {
    // Each note becomes its own WAV file. The returned paths keep the order of the notes, which is
    // the order they are played in.
    const parts = notes.map(([wave, note, length], i) => {
      const file = join(work, `${name}-${i}.wav`);
      // The tone is synthesised from no input (-n). It fades in over 5 ms and out over the last
      // 70% of its length, about 0.084 s for a note of 0.12 s, so notes join without clicks.
      execFileSync('sox', [
        '-n',
        '-r',
        '44100',
        '-c',
        '1',
        file,
        'synth',
        String(length),
        wave,
        note,
        'fade',
        'h',
        '0.005',
        String(length),
        String(length * 0.7),
        'gain',
        '-6',
      ]);
      return file;
    });
    const joined = join(work, `${name}.wav`);
    // Given several inputs, sox plays them one after another: resultPop1 has 0.81 s of notes.
    // After the reverb, the peak is normalised to -3 dB so that the sounds peak alike.
    execFileSync('sox', [...parts, joined, 'reverb', '30', 'gain', '-n', '-3']);
    execFileSync('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-i',
      joined,
      '-codec:a',
      'libmp3lame',
      '-q:a',
      '4',
      join(assets, `audio/${name}.mp3`),
    ]);
    console.log(`audio/${name}.mp3`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
