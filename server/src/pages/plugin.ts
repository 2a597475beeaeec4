/*
 * Serves the HTML pages behind shared links: one for a lesson, one for the daily punch card.
 * Registration prepares what the handlers share, namely the buttons, the security headers and
 * `send`. The lesson handler turns the query into an id, looks up the row and renders either the
 * lesson or a not-found page; the punch card is built from configuration and fixed text alone.
 * Both hand raw head values to `page` but escape what they put into the body.
 */
import { sharePages, sharePictures } from '@quorvel/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.js';
import { lessonRepository } from '../lesson/lessons.js';
import { toLesson } from '../lesson/records.js';
import { idOf } from '../http/params.js';
import { esc, page } from './html.js';

const SLOGAN = '跟着经典学口语，聆听欧美外教原汁原味发音，分分钟流利说英语';

/** The two pages that shared links open. Every value is escaped. */
export async function pagesPlugin(app: FastifyInstance) {
  const ctx: Context = app.ctx;
  const { config } = ctx;
  const lessons = lessonRepository(ctx.db, ctx.dialect);
  // Plain concatenation: the slash between host and path has to come from one of the two parts.
  const picture = (path: string) => config.mediaBaseUrl + path;
  // The configured download (a package or a store address); no button without one.
  const download = config.versions.android.downloadPath || config.versions.ios.downloadPath;
  // Built once at registration and reused by all the pages below, so a changed configuration shows
  // only after a restart. The Android download wins when both are set.
  const actions = `<div class="actions">
<a class="btn primary" href="${esc(config.publicBaseUrl + '/')}">打开Quorvel英语</a>
${download ? `<a class="btn ghost" href="${esc(download)}">下载App</a>\n` : ''}</div>`;
  // The pages load pictures and sound from the media host and nothing else, run no script and
  // are never framed.
  const media = new URL(config.mediaBaseUrl).origin;
  // With the defaults off, only the directives listed here are sent. Inline styles must be allowed
  // because `page` puts its CSS in a `<style>` element. A poster or sound from an origin other
  // than `media` would be blocked by the browser.
  const helmet = {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        imgSrc: [media, 'data:'],
        mediaSrc: [media],
        styleSrc: ["'unsafe-inline'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' as const },
    // Friends open the pages from chat apps and come back to them: no cross-origin isolation.
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
  };
  // Error pages carry the same cache header, so a 404 may be shown for up to five minutes after
  // the lesson appears.
  const send = (reply: FastifyReply, html: string, status = 200) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=300')
      .send(html);

  app.get(sharePages.study, { schema: { hide: true }, helmet }, async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).lessonId;
    // A repeated parameter such as `?lessonId=1&lessonId=2` arrives as an array; it counts as no
    // id, just like a missing one.
    const id = typeof raw === 'string' ? idOf(raw) : undefined;
    const row = id === undefined ? undefined : await lessons.byId(id, undefined);
    // Rebuilt from the parsed id rather than copied from the request, so extra query parameters do
    // not reach `og:url`.
    const url =
      config.publicBaseUrl + sharePages.study + (id !== undefined ? `?lessonId=${id}` : '');
    // One page serves two cases: 400 when no id could be read, 404 when the id has no lesson.
    if (!row) {
      return send(
        reply,
        page({
          title: 'Quorvel英语',
          description: SLOGAN,
          image: picture(sharePictures.study),
          url,
          body: `<main><div class="hero"><p class="big">📖</p><h2>这句课文找不到了</h2><p>链接可能有误，或课文已经更新。<br>打开Quorvel英语，每天一句，跟读练口语。</p></div></main>${actions}`,
        }),
        id === undefined ? 400 : 404,
      );
    }
    const lesson = toLesson(config, row);
    // Title and description stay raw here because `page` escapes them, while the body escapes its
    // own values.
    return send(
      reply,
      page({
        title: `${lesson.english} | Quorvel英语`,
        description: `${lesson.chinese} —— ${SLOGAN}`,
        image: lesson.poster || picture(sharePictures.study),
        url,
        body: `<main>
<img class="poster" src="${esc(lesson.poster)}" alt="${esc(lesson.chinese)}">
<p class="en">${esc(lesson.english)}</p>
<p class="zh">${esc(lesson.chinese)}</p>
<audio controls preload="none" src="${esc(lesson.audioPath)}"></audio>
<p class="note">听一听原声，再打开App跟读打分</p>
</main>${actions}`,
      }),
    );
  });

  app.get(sharePages.punchCard, { schema: { hide: true }, helmet }, async (_req, reply) =>
    send(
      reply,
      page({
        title: 'Quorvel英语 · 每日打卡',
        description: '我在Quorvel英语坚持每天学一句英语，邀请你一起来打卡！',
        image: picture(sharePictures.punchCard),
        url: config.publicBaseUrl + sharePages.punchCard,
        body: `<main>
<img class="picture" src="${esc(picture(sharePictures.punchCard))}" alt="每日打卡">
<div class="hero"><h2>每天一句，坚持打卡</h2><p>${esc(SLOGAN)}<br>和我一起，每天进步一点点。</p></div>
</main>${actions}`,
      }),
    ),
  );
}
