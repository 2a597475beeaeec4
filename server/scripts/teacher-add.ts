// npm run teacher:add -- PHONE — makes a teacher account for the teachers' page (/teacher), or
// sets a new password for one. The password is read from standard input (asked for on a
// terminal, without echo), never from the command line.
import { createInterface } from 'node:readline';
import { loadConfig } from '../src/config.js';
import { connect } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
import { hashDigest, md5Hex } from '../src/user/password.js';
import { teacherRepository } from '../src/teacher/teachers.js';

const MIN_PASSWORD = 8;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    const lines = createInterface({ input: stdin });
    for await (const line of lines) return line;
    return '';
  }
  process.stdout.write('密码: ');
  stdin.setRawMode(true);
  stdin.resume();
  let typed = '';
  return new Promise((resolve) => {
    stdin.on('data', (chunk) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          process.stdout.write('\n');
          return resolve(typed);
        }
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f') typed = typed.slice(0, -1);
        else typed += ch;
      }
    });
  });
}

const phone = (process.argv[2] ?? '').trim();
if (!/^1[3-9]\d{9}$/.test(phone))
  fail('Usage: npm run teacher:add -- PHONE (an 11-digit mobile number)');
const password = await readPassword();
if ([...password].length < MIN_PASSWORD)
  fail(`The password needs at least ${MIN_PASSWORD} characters.`);

const config = loadConfig();
const conn = await connect({
  databaseUrl: config.databaseUrl,
  schema: config.databaseSchema,
  dataDir: config.dataDir,
});
try {
  await migrate(
    conn.db,
    conn.dialect,
    conn.dialect === 'postgres' ? config.databaseSchema : undefined,
  );
  // The page sends the typed password; like the app's sign-in, its MD5 digest is what is hashed.
  const done = await teacherRepository(conn.db).put(
    phone,
    await hashDigest(md5Hex(password)),
    Date.now(),
  );
  console.log(
    done === 'made'
      ? `teacher ${phone}: made`
      : `teacher ${phone}: new password set, signed out everywhere`,
  );
} finally {
  await conn.close();
}
