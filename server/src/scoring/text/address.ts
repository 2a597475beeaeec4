const ONES = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];

/** Endings a host name is recognised by when it has neither a scheme nor www. */
const DOMAINS = new Set(
  'com org net edu gov info biz app dev io ai co me tv cn hk tw jp kr uk us de fr au ca nz sg'.split(
    ' ',
  ),
);

/** Endings said as words; the other short ones are spelled (dot c n, dot e d u). */
const SAID = new Set(['com', 'org', 'net', 'gov', 'info', 'biz', 'app', 'dev', 'co', 'me']);

const URL = /^(?:https?:\/\/)?([a-z0-9-]+(?:\.[a-z0-9-]+)+)(\/[a-z0-9._~/-]*)?$/;
const MAIL = /^([a-z0-9][a-z0-9._+-]*)@([a-z0-9-]+(?:\.[a-z0-9-]+)+)$/;

/**
 * A web or mail address as it is read aloud: www.example.org → w w w dot example dot org,
 * li.ming@qq.com → li dot ming at q q dot com. Undefined when the text is not an address.
 */
export function addressWords(text: string): string[] | undefined {
  const mail = MAIL.exec(text);
  if (mail && DOMAINS.has(lastLabel(mail[2])))
    return [...dotted(mail[1]), 'at', ...dotted(mail[2])];
  const url = URL.exec(text);
  if (!url) return undefined;
  const host = url[1];
  if (!/^https?:/.test(text) && !host.startsWith('www.') && !DOMAINS.has(lastLabel(host)))
    return undefined;
  const path = (url[2] ?? '').replace(/\/+$/, '');
  return [
    ...dotted(host),
    ...path
      .split('/')
      .slice(1)
      .flatMap((part) => ['slash', ...dotted(part)]),
  ];
}

function lastLabel(host: string): string {
  return host.slice(host.lastIndexOf('.') + 1);
}

/** Labels joined by "dot"; inside a label, "dash" and "underscore". */
function dotted(text: string): string[] {
  return text
    .split('.')
    .filter(Boolean)
    .flatMap((label, i) => [
      ...(i ? ['dot'] : []),
      ...label
        .split(/([-_])/)
        .filter(Boolean)
        .flatMap((part) =>
          part === '-' ? ['dash'] : part === '_' ? ['underscore'] : labelWords(part),
        ),
    ]);
}

/** Digits one by one (163 → one six three); letters without a vowel, and short endings, spelled. */
function labelWords(part: string): string[] {
  return part.split(/(?<=\d)(?=[a-z+])|(?<=[a-z+])(?=\d)|(?=\+)|(?<=\+)/).flatMap((piece) => {
    if (/^\d+$/.test(piece)) return [...piece].map((d) => ONES[Number(d)]);
    if (piece === '+') return ['plus'];
    if (SAID.has(piece)) return [piece];
    if (piece === 'www' || DOMAINS.has(piece) || !/[aeiouy]/.test(piece)) return [...piece];
    return [piece];
  });
}
