/*
 * Turns environment text into typed settings and generates the README table from the same
 * declarations, so the checks and the documentation share one source. Small builders pair a schema
 * with the wording of its refusal; the table of entries they fill yields both the run-time object
 * schema and the static type of the result. On reading, each non-empty value is trimmed, converted
 * according to its schema and collected; then the whole set is checked at once, so one refusal can
 * name several bad settings. Defaults are only described here: an unset variable stays absent from
 * the result.
 */
import { type Static, type TSchema, Type } from 'typebox';
import { Value } from 'typebox/value';

/**
 * Every environment variable the server reads, in one schema: what each value must be, what it
 * means and its default (the README's settings table is generated from this list, so adding a
 * setting is adding its entry here, then `npm run settings:readme -w server`). Values are read
 * once, by `readSettings`; a value that breaks its schema is refused in one line naming it.
 */
interface Entry<S extends TSchema = TSchema> {
  /**
   * Checked against the value after `typed` has converted it, so an integer schema sees a number
   * and a boolean schema sees true or false, while other schemas see the trimmed text.
   */
  schema: S;
  /** Completes "NAME must be …" when the value breaks the schema. */
  must: string;
  /** The README's default column. */
  byDefault: string;
  /**
   * Markdown for the README's third column. A pipe may be written plainly, since `settingsTable`
   * escapes it. Rules stated here bind nothing by themselves: only `schema` is checked, one value
   * at a time.
   */
  meaning: string;
  /** The value is never repeated in a refusal or a log. */
  secret?: boolean;
}

/**
 * Generic in the schema so that each entry keeps its exact schema type; widened to TSchema, the
 * values in `Settings` would lose their number, boolean and string types. Without a `secret`
 * member, `quoted` shows the value in a refusal.
 */
const entry = <S extends TSchema>(schema: S, must: string, byDefault: string, meaning: string) => ({
  schema,
  must,
  byDefault,
  meaning,
});
/**
 * Same entry with the mark that makes `quoted` print the length in place of the value. Use it for
 * a setting whose text must stay out of error output.
 */
const secret = <S extends TSchema>(
  schema: S,
  must: string,
  byDefault: string,
  meaning: string,
) => ({
  ...entry(schema, must, byDefault, meaning),
  secret: true as const,
});

/**
 * Port 0 passes on purpose of the range: it asks the operating system for a free port when
 * listening. 65535 is the last value accepted, 65536 is refused.
 */
const port = (byDefault: string, meaning: string) =>
  entry(
    Type.Integer({ minimum: 0, maximum: 65535 }),
    'a port number from 0 to 65535',
    byDefault,
    meaning,
  );
/**
 * Both bounds are inclusive and feed the schema and the message alike, so the two cannot disagree:
 * 100, 3_600_000 and 'milliseconds' read "a whole number of milliseconds from 100 to 3600000".
 * Bounds below zero would be unreachable, because `typed` converts plain digits only and leaves
 * "-5" as text.
 */
const count = (min: number, max: number, unit: string, byDefault: string, meaning: string) =>
  entry(
    Type.Integer({ minimum: min, maximum: max }),
    `a whole number of ${unit} from ${min} to ${max}`,
    byDefault,
    meaning,
  );
/**
 * The words listed in the message are those the ON and OFF patterns accept; change them together.
 */
const flag = (byDefault: string, meaning: string) =>
  entry(Type.Boolean(), 'on or off (also true/false, 1/0, yes/no)', byDefault, meaning);
/**
 * Values match exactly, case included. The replace turns the last comma into "or": three values
 * read "production, development or test", two read "outbox or webhook", and a single one has no
 * comma and stays as it is. A value must not contain a comma itself, or the wording would break in
 * the wrong place.
 */
const oneOf = (values: string[], byDefault: string, meaning: string) =>
  entry(
    Type.Union(values.map((v) => Type.Literal(v))),
    values.join(', ').replace(/, ([^,]*)$/, ' or $1'),
    byDefault,
    meaning,
  );
/** An http(s) address (https in production is checked with the production settings). */
const address = (byDefault: string, meaning: string) =>
  entry(
    Type.String({ format: 'uri', pattern: '^https?://[^/?#]+' }),
    'an http or https address',
    byDefault,
    meaning,
  );
/**
 * Free text with only a length limit. No minimum is needed, since `readSettings` drops empty
 * values before the check; paths and lists pass a larger limit than the default 200.
 */
const text = (byDefault: string, meaning: string, maxLength = 200) =>
  entry(Type.String({ maxLength }), `at most ${maxLength} characters`, byDefault, meaning);
/**
 * The openssl hint appears only from a minimum of 32 up. Its 32 random bytes come out as 44 base64
 * characters, which satisfies that minimum and stays under the 512 limit.
 */
const key = (minLength: number, byDefault: string, meaning: string) =>
  secret(
    Type.String({ minLength, maxLength: 512 }),
    `at least ${minLength} characters${minLength >= 32 ? ' (openssl rand -base64 32 makes one)' : ''}`,
    byDefault,
    meaning,
  );
/**
 * Wording for the default column only. SCHEMA makes each setting optional, so `readSettings` does
 * not refuse one that is absent, whatever this text says.
 */
const REQUIRED = 'required in production';

/**
 * Keys are the exact variable names, and their order is the order of the README rows. `satisfies`
 * checks each entry's shape while keeping the literal keys and schema types; annotating the
 * constant as a Record instead would reduce `SettingName` to string and lose the per-setting types
 * of `Settings`.
 */
export const SETTINGS = {
  PORT: port('`8050`', 'API, share pages, stored files and the built web app'),
  MEDIA_PORT: port('`8051`', 'media host: course media and share pictures, with range requests'),
  HOST: entry(
    Type.String({ pattern: '^[0-9A-Za-z.:-]{1,253}$' }),
    'an address or host name to listen on',
    '`0.0.0.0`',
    'address both listeners bind to',
  ),
  DATA_DIR: text(
    '`<repo>/data`',
    'SQLite database, uploaded files (`files/`), course (`course/manifest.json`, `media/`), generated secrets (`secrets/`)',
    4096,
  ),
  APP_DIR: text(
    '`<repo>/app/dist/browser`',
    'the built web app, served at `/` with a fallback to `index.html` for client routes; production refuses to start when it holds no `index.html`',
    4096,
  ),
  DATABASE_URL: entry(
    Type.String({ pattern: '^postgres(ql)?://' }),
    'a postgres:// address (PostgreSQL is the only other database)',
    'unset: SQLite in `DATA_DIR`',
    '`postgres://…` to use PostgreSQL',
  ),
  DATABASE_SCHEMA: entry(
    Type.String({ pattern: '^[a-z_][a-z0-9_]{0,62}$' }),
    'a schema name (lower-case letters, digits and _)',
    'unset',
    'PostgreSQL schema to work in (created when missing)',
  ),
  PUBLIC_BASE_URL: address(
    '`http://localhost:<PORT>`; https, not loopback, required in production',
    "address the app and shared links use; stored-file addresses are built from it; in production the same as the web build's server address",
  ),
  MEDIA_BASE_URL: address(
    '`http://localhost:<MEDIA_PORT>`; https, not loopback, required in production',
    "address of the media host in lesson, type and video records; in production the same as the web build's media address",
  ),
  CORS_ORIGINS: text(
    '—',
    'extra allowed origins, comma-separated (the public origin and the Capacitor origins are always allowed)',
    4096,
  ),
  NODE_ENV: oneOf(
    ['production', 'development', 'test'],
    '—',
    '`production` turns off the SMS outbox and the open-platform simulators, and refuses to start without the settings marked required in production (naming each one missing); `development` and `test` are the other values, and any other (`Production`, `prod`) is refused rather than taken for development',
  ),
  API_DOCS: flag(
    'on in development, off in production',
    '`on` serves the OpenAPI description at `/api/docs` in production too; `off` turns it off in development',
  ),
  LOG_LEVEL: oneOf(
    ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    '`info`',
    'pino log level',
  ),
  RATE_LIMITS: flag(
    'on',
    'request budgets per user and per address on scoring, uploads, comments, likes, feedback, phone look-up, SMS codes, sign-in and the WeChat, Weibo and QQ sign-in calls; `off` only for test runs and load benchmarks (production logs a warning at start)',
  ),
  REQUEST_TIMEOUT_MS: count(
    100,
    3_600_000,
    'milliseconds',
    '`120000`',
    'time a client has to send a whole request, uploads included; then the connection is closed',
  ),
  IDLE_TIMEOUT_MS: count(
    100,
    3_600_000,
    'milliseconds',
    '`30000`',
    'a connection silent this long is closed (between requests: at most 5 s)',
  ),
  TRUST_PROXY: text(
    'unset: the peer is the client',
    "the reverse proxies in front, whose `X-Forwarded-For` gives the client address (rate limits, logs): their addresses or networks, comma-separated (`10.0.0.5`, `10.0.0.0/8`, `loopback`), or a hop count (`1`: one proxy; the client is the address it saw, the header's last entry). Only the entries the named proxies appended are believed; what a client writes itself is never taken. A hop count trusts whoever connects, so use it only when the port is reachable through the proxy alone; else name the proxies",
    4096,
  ),
  IPV6_SUBSCRIBER_PREFIX: count(
    16,
    128,
    'bits',
    '`64`',
    'leading bits of an IPv6 client address that name one subscriber: every address budget (requests, sign-in tries, SMS sends, scoring, connections, uploads on the way) counts a whole network of this size as one client, as it counts one IPv4 address (IPv4-mapped IPv6 included)',
  ),
  TZ_CHECKIN: entry(
    Type.String({ pattern: '^[A-Za-z_]+(/[A-Za-z0-9_+-]+)*$' }),
    'a time zone name such as Asia/Shanghai',
    '`Asia/Shanghai`',
    "time zone of the check-in's calendar day",
  ),
  FILE_URL_SECRET: key(
    32,
    `generated in \`DATA_DIR/secrets\` in development; ${REQUIRED}`,
    'key that signs recording addresses; at least 32 characters (`openssl rand -base64 32`)',
  ),
  FILE_URL_TTL: count(
    1,
    31_536_000,
    'seconds',
    '`21600`',
    'lifetime of a signed recording address, in seconds (with `S3_BUCKET`, at most 603900: a presigned address lives at most a week)',
  ),
  SESSION_IDLE_DAYS: count(
    1,
    3650,
    'days',
    '`30`',
    'a sign-in not used for this many days ends (its requests are answered 401 until the learner signs in again)',
  ),
  SESSION_MAX_DAYS: count(
    1,
    3650,
    'days',
    '`180`',
    'a sign-in ends this many days after it was made, however often used (at least `SESSION_IDLE_DAYS`); a password reset ends every sign-in of that user at once',
  ),
  NODE_ID: entry(
    Type.String({ pattern: '^[A-Za-z0-9._-]{1,64}$' }),
    'a name of letters, digits, . _ and - (at most 64)',
    '`local`',
    'name of this instance; start-up cleans the unfinished uploads of its own name (give each instance its own)',
  ),
  S3_BUCKET: entry(
    Type.String({ pattern: '^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$' }),
    'a bucket name (letters, digits, . _ and -)',
    'unset: files under `DATA_DIR`',
    'S3-compatible bucket for uploads, the course manifest and its media',
  ),
  S3_ENDPOINT: address(
    'unset: AWS for the region',
    "the object store's address, e.g. `https://oss-cn-hangzhou.aliyuncs.com` or `https://cos.ap-shanghai.myqcloud.com`",
  ),
  S3_REGION: entry(
    Type.String({ pattern: '^[a-z0-9-]{1,64}$' }),
    'a region name such as us-east-1',
    '`us-east-1`',
    'region the requests are signed for',
  ),
  S3_ACCESS_KEY_ID: text(
    "unset: the SDK's own chain (environment, instance role)",
    "the bucket's access key; set it and `S3_SECRET_ACCESS_KEY` both or neither",
  ),
  S3_SECRET_ACCESS_KEY: secret(
    Type.String({ minLength: 1, maxLength: 512 }),
    'at most 512 characters',
    "unset: the SDK's own chain",
    "the bucket's secret key",
  ),
  S3_FORCE_PATH_STYLE: flag(
    'off',
    '`on` for `endpoint/bucket/key` addresses (MinIO and most self-hosted stores) instead of `bucket.endpoint/key`',
  ),
  REDIS_URL: entry(
    Type.String({ format: 'uri', pattern: '^rediss?://[^/?#]+' }),
    'a redis:// or rediss:// address',
    'unset: in memory',
    '`redis://…` keeps the request rate limits and the scoring budgets (`SCORING_SECONDS_*`) in Redis, shared by every instance. A Redis that does not answer (at start or later) lets requests through and leaves each instance its own scoring budget: the log says so once per outage (and again when it is back), `/health/ready` says `degraded` with `redis` in `failed`; sign-in tries and SMS codes stay limited by their counters in the database',
  ),
  METRICS: flag(
    'off',
    '`on` serves `GET /metrics` (Prometheus text format); production also needs `METRICS_TOKEN`',
  ),
  METRICS_TOKEN: key(
    16,
    '—',
    'serves `GET /metrics` only with `Authorization: Bearer <token>` (sets `METRICS` on); at least 16 characters',
  ),
  SMS_PROVIDER: oneOf(
    ['outbox', 'webhook'],
    '`outbox`; `webhook` required in production',
    '`outbox` (development only: codes stay local, `GET /dev/sms?phone=N`) or `webhook`',
  ),
  SMS_WEBHOOK_URL: address(
    `—; https ${REQUIRED}`,
    'the SMS gateway: `POST {phone, text}` with a bearer token',
  ),
  SMS_WEBHOOK_TOKEN: key(8, '—', "the SMS gateway's bearer token; at least 8 characters"),
  WECHAT_APPID: entry(
    Type.String({ pattern: '^wx[0-9a-f]{16}$' }),
    'a WeChat application id (wx and 16 hexadecimal digits)',
    '`wx0000000000000000`',
    "WeChat application id; in production the same as the web build's",
  ),
  WECHAT_SECRET: key(
    16,
    `generated in development; ${REQUIRED}`,
    'WeChat application secret (server only); at least 16 characters',
  ),
  WECHAT_API: address(
    'simulator in development, else `https://api.weixin.qq.com`',
    'WeChat open-platform base address',
  ),
  QQ_APPID: entry(
    Type.String({ pattern: '^[0-9]{5,12}$' }),
    'a QQ application id (digits)',
    '`1000000000`',
    "QQ application id; in production the same as the web build's",
  ),
  QQ_API: address(
    'simulator in development, else `https://graph.qq.com`',
    'QQ open-platform base address',
  ),
  WEIBO_APPKEY: entry(
    Type.String({ pattern: '^[0-9]{5,12}$' }),
    'a Weibo app key (digits)',
    '`1000000000`',
    "Weibo app key; in production the same as the web build's",
  ),
  WEIBO_SECRET: key(
    16,
    `generated in development; ${REQUIRED}`,
    'Weibo app secret (server only); at least 16 characters',
  ),
  WEIBO_API: address(
    'simulator in development, else `https://api.weibo.com`',
    'Weibo open-platform base address',
  ),
  APP_PACKAGE: entry(
    Type.String({ pattern: '^[a-zA-Z][a-zA-Z0-9_]*(\\.[a-zA-Z][a-zA-Z0-9_]*)+$' }),
    'a package name such as com.quorvel.english',
    '`com.quorvel.english`',
    'package name `getVersion` answers for',
  ),
  APP_VERSION_ANDROID: entry(
    Type.String({ pattern: '^\\d+\\.\\d+\\.\\d+$' }),
    'a version such as 1.2.3',
    '`0.1.0`',
    'newest Android version',
  ),
  APP_DOWNLOAD_ANDROID: text(
    '`<PUBLIC_BASE_URL>/download/quorvel.apk` when `DATA_DIR/download/quorvel.apk` exists, else empty',
    'the newest Android package (or a store address); the share pages\' "下载App" points at it, or at the iOS one, and is left out when neither is set',
    2048,
  ),
  APP_VERSION_IOS: entry(
    Type.String({ pattern: '^\\d+\\.\\d+\\.\\d+$' }),
    'a version such as 1.2.3',
    '`0.1.0`',
    'newest iOS version',
  ),
  APP_DOWNLOAD_IOS: text('empty', "the newest iOS version's store address", 2048),
  LIVE_UPDATE_KEY_FILE: text(
    'unset: packages checked by their SHA-256 only',
    'an RSA-2048 private key (PEM) that signs the live-update packages: each is encrypted with a fresh session key and its SHA-256 signed, and phone apps built with the matching public key (`QUORVEL_LIVE_UPDATE_PUBLIC_KEY`) install only packages it signed. `openssl genrsa -traditional -out live-update.pem 2048`, then `openssl rsa -in live-update.pem -RSAPublicKey_out -out live-update.pub`',
    4096,
  ),
  SCORING_ENGINE: oneOf(
    ['auto', 'pocketsphinx', 'dtw'],
    '`auto`',
    '`pocketsphinx` scores with the recogniser (refused at start when it cannot load); `dtw` with the fallback that compares to the reference audio; `auto` takes the recogniser and falls back when it cannot load (production refuses that: name the engine)',
  ),
  SCORING_POOL_SIZE: count(
    1,
    256,
    'decoders',
    'one per core',
    'decoder threads of the recogniser (each machine runs one instance with one per core)',
  ),
  RECORDING_QUOTA_MB: count(
    1,
    10_000_000,
    'megabytes',
    '`2000`',
    'megabytes of recordings one account may keep; an upload past it is refused ("录音空间已用完,请先删除一些旧录音") until the learner deletes some. Counted in the database, so it holds across instances; recordings kept before this version count nothing',
  ),
  RECORDING_DAILY_MB: count(
    1,
    10_000_000,
    'megabytes',
    '`200`',
    'megabytes of recordings one account may upload per calendar day (`TZ_CHECKIN`); past it: "今天上传的录音太多,请明天再试"',
  ),
  SCORING_SECONDS_PER_USER: count(
    0,
    1_000_000,
    'seconds',
    '`600`',
    'seconds of audio one signed-in learner may have scored per ten minutes (with `RATE_LIMITS` on)',
  ),
  SCORING_SECONDS_PER_SUBSCRIBER: count(
    0,
    1_000_000,
    'seconds',
    '`1800`',
    'seconds of audio one subscriber (an IPv4 address, an IPv6 network of `IPV6_SUBSCRIBER_PREFIX`) may have scored per ten minutes',
  ),
  SCORING_SECONDS_ANONYMOUS: count(
    0,
    1_000_000,
    'seconds',
    '`120`',
    'seconds of audio one subscriber may have scored per ten minutes without signing in',
  ),
  SCORING_CALIBRATION: text(
    'the calibration shipped with the server',
    'path of a calibration file (the phone statistics and word model that `npm run eval:scoring -- --fit` writes) to score with instead',
    4096,
  ),
} satisfies Record<string, Entry>;

/**
 * A union of the literal names, so a misspelt setting fails to compile.
 */
export type SettingName = keyof typeof SETTINGS;

/**
 * Each property is optional because `readSettings` leaves an unset variable out altogether.
 * Object.fromEntries forgets which key goes with which schema, so the cast restores that pairing
 * for `Settings`; it must mirror the mapping done here.
 */
const SCHEMA = Type.Object(
  Object.fromEntries(
    Object.entries(SETTINGS).map(([name, e]) => [name, Type.Optional(e.schema)]),
  ) as { [K in SettingName]: ReturnType<typeof Type.Optional<(typeof SETTINGS)[K]['schema']>> },
);

/** The settings as given: absent when unset or empty, else the typed value. */
export type Settings = Static<typeof SCHEMA>;

/** Settings refused, one line each, naming the setting. */
export class SettingsRefusal extends Error {
  /**
   * Kept as a list too, so a caller can print one setting per line without splitting the message,
   * whose parts may contain "; " themselves.
   */
  constructor(readonly lines: string[]) {
    super(lines.join('; '));
  }
}

/**
 * Anchored at both ends and blind to case: "YES" switches on, "yes please" matches neither pattern
 * and is refused.
 */
const ON = /^(1|true|yes|on)$/i;
const OFF = /^(0|false|no|off)$/i;

/** Text to the schema's type, strictly: anything else stays text and breaks the schema. */
function typed(schema: TSchema, raw: string): unknown {
  // A schema from `oneOf` is a union without a type of its own, so this is undefined there and the
  // text passes through unconverted to be compared with the literals.
  const type = (schema as { type?: string }).type;
  // Number alone would also take "1e3", "0x10" or "12.5"; the digits test keeps those as text,
  // which the integer schema then refuses. Leading zeros are accepted, so "007" gives 7. Sixteen
  // digits is far more than the largest maximum in the table, 31536000, needs.
  if (type === 'integer') return /^\d{1,16}$/.test(raw) ? Number(raw) : raw;
  // Compared by word, not by truthiness, under which "off" would count as true. An unknown word
  // such as "maybe" is returned as text and so breaks the boolean schema.
  if (type === 'boolean') return ON.test(raw) ? true : OFF.test(raw) ? false : raw;
  return raw;
}

function quoted(name: SettingName, raw: string): string {
  // Widened to Entry because the entries' own types mostly have no `secret` member to read.
  const e: Entry = SETTINGS[name];
  // The length still helps to spot a cut-off key: a 12-character FILE_URL_SECRET ends its line
  // with "(12 characters)".
  if (e.secret) return `(${raw.length} characters)`;
  // JSON quoting escapes line breaks and quotes, which keeps the refusal on one line. A value of
  // 80 characters is shown whole; one of 81 is cut to its first 80 and an ellipsis.
  return JSON.stringify(raw.length > 80 ? `${raw.slice(0, 80)}…` : raw);
}

/** Reads every setting once; throws a SettingsRefusal with one line per bad value. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const values: Record<string, unknown> = {};
  // The trimmed text is kept beside the converted value so that a refusal quotes what was given,
  // not what `typed` made of it.
  const raws: Record<string, string> = {};
  // Walks the declared settings, not the environment, so unrelated variables never reach the
  // check.
  for (const [name, e] of Object.entries(SETTINGS)) {
    const raw = env[name]?.trim();
    // Blank or whitespace-only counts as unset, and the key is left out to suit the optional
    // schema. "0" is a non-empty string and passes, so PORT=0 and RATE_LIMITS=0 are kept.
    if (!raw) continue;
    raws[name] = raw;
    values[name] = typed(e.schema, raw);
  }
  // One value can break several rules at once, for example both the format and the pattern of an
  // address; the set reduces that to one line per setting, in the order first reported.
  const bad = new Set<string>();
  // The path is a JSON pointer: "/PORT" splits into "" and "PORT", hence index 1. This relies on
  // errors lying below the root, which holds because `values` is always an object and no property
  // is required.
  for (const error of Value.Errors(SCHEMA, values)) bad.add(error.instancePath.split('/')[1]!);
  if (bad.size)
    throw new SettingsRefusal(
      [...bad].map((n) => {
        // The name came from a key of SCHEMA, so the cast holds. Its raw text exists as well,
        // because `raws` and `values` are filled in the same pass.
        const name = n as SettingName;
        // PORT=70000 converts to a number, exceeds the maximum and gives: PORT must be a port
        // number from 0 to 65535: "70000".
        return `${name} must be ${SETTINGS[name].must}: ${quoted(name, raws[name]!)}`;
      }),
    );
  // The cast is earned by the check above, which found no error. Callers must still handle
  // undefined for settings that were not given.
  return values as Settings;
}

/** The README's settings table. */
export function settingsTable(): string {
  // An unescaped pipe would start a new cell, even inside backticks. Names go in unescaped, as
  // variable names here hold only capitals, digits and underscores.
  const cell = (s: string) => s.replace(/\|/g, '\\|');
  return [
    '| variable | default | meaning |',
    '|---|---|---|',
    ...Object.entries(SETTINGS).map(
      ([name, e]) => `| \`${name}\` | ${cell(e.byDefault)} | ${cell(e.meaning)} |`,
    ),
  ].join('\n');
}

/**
 * Both markers are HTML comments, invisible in the rendered README. They must match the README's
 * text exactly; altering one here alone makes `readmeWithSettings` throw.
 */
export const TABLE_START =
  '<!-- settings table: generated by `npm run settings:readme -w server` -->';
export const TABLE_END = '<!-- end of settings table -->';

/** The README with its settings table replaced by the one the settings schema gives. */
export function readmeWithSettings(readme: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  // A missing end marker gives -1, which is below any valid start, so the second test covers it
  // along with markers in the wrong order. The first test is still needed: with both missing, -1 <
  // -1 is false.
  if (start < 0 || end < start)
    throw new Error(`README.md has no "${TABLE_START}" … "${TABLE_END}"`);
  // Both markers survive the replacement, so running it again on its own output finds them and
  // gives the same text. The added line breaks set the table on lines of its own, as
  // `settingsTable` ends without one.
  return `${readme.slice(0, start + TABLE_START.length)}\n${settingsTable()}\n${readme.slice(end)}`;
}
