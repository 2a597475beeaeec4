/*
 * Runs an S3-compatible server inside the test process over a temporary directory, creates one
 * bucket and returns the connection settings in two forms, as an object and as environment
 * variables. The caller has to call `close`, which ends the server and deletes its files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { S3Settings } from '../src/config.js';

export interface TestS3 {
  settings: S3Settings;
  /** The same settings as environment variables. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** An S3-compatible server on loopback with one empty bucket. */
export async function startS3(bucket = 'quorvel-test'): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), 'quorvel-s3-'));
  // Port 0 lets the system choose a free port; the real one is known only after `run`, so the
  // settings are built below it.
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory });
  const { port } = await server.run();
  const settings: S3Settings = {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  };
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  // This client served only to create the bucket; users of the settings make their own.
  client.destroy();
  return {
    settings,
    env: {
      S3_ENDPOINT: settings.endpoint!,
      S3_BUCKET: bucket,
      S3_REGION: settings.region,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: 'true',
    },
    async close() {
      // The server is stopped before its directory goes, so it is not writing there during the
      // removal.
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
