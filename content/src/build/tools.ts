// The external programs the builder runs, each from a Debian package.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const PACKAGES: Record<string, string> = {
  'espeak-ng': 'espeak-ng',
  flite: 'flite',
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffmpeg',
  pocketsphinx_continuous: 'pocketsphinx',
  'the font Noto Sans CJK': 'fonts-noto-cjk',
};

export class ToolMissing extends Error {
  constructor(readonly tool: string) {
    const pkg = PACKAGES[tool] ?? tool;
    super(
      `${tool} is not installed: install the Debian package ${pkg} (sudo apt-get install ${pkg})`,
    );
  }
}

const DEBIAN_CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';

/** Without the CJK font the renderer silently draws Chinese as empty boxes, so its absence stops the build. */
export async function requireCjkFont(family: string): Promise<void> {
  let found: boolean;
  try {
    found = (await run('fc-list', [family])).trim() !== '';
  } catch {
    found = existsSync(DEBIAN_CJK_FONT); // no fontconfig tools: look where Debian puts it
  }
  if (!found) throw new ToolMissing('the font Noto Sans CJK');
}

export interface RunOptions {
  input?: string;
}

/** Runs a program with arguments (no shell) and resolves with its standard output. */
export function run(tool: string, args: string[], opts: RunOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'ENOENT' ? new ToolMissing(tool) : e),
    );
    child.on('close', (code) => {
      if (code === 0) return resolve(Buffer.concat(out).toString('utf8'));
      const tail = Buffer.concat(err).toString('utf8').trim().split('\n').slice(-3).join(' | ');
      reject(new Error(`${tool} failed (exit ${code}): ${tail}`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(opts.input ?? '');
  });
}

/** Checks that each tool starts; throws ToolMissing for the first that does not. */
export async function requireTools(tools: string[]): Promise<void> {
  const versionFlag: Record<string, string> = {
    ffmpeg: '-version',
    ffprobe: '-version',
    flite: '-lv',
    'espeak-ng': '--version',
  };
  for (const tool of tools) await run(tool, [versionFlag[tool] ?? '--version']);
}

/** Duration of a media file in seconds, from ffprobe. */
export async function probeSeconds(file: string): Promise<number> {
  const out = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    file,
  ]);
  const seconds = Number(out.trim());
  if (!Number.isFinite(seconds) || seconds <= 0)
    throw new Error(`ffprobe found no duration in ${file}`);
  return seconds;
}
