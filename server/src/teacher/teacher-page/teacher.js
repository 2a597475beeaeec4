// The teachers' page: sign in, hear a learner's recording, mark each word by mouse or keyboard.
'use strict';

const $ = (id) => document.getElementById(id);
/**
 * Everything the render functions draw from. `items` grows page by page, `page` is the last one
 * loaded, `at` is the open recording (-1 for none), `word` the selected index within it, and
 * `choosing` tells whether the panel for a misread word is open.
 */
const state = { items: [], page: 0, more: false, at: -1, word: 0, choosing: false };

/**
 * Resolves to the server's envelope, whose `code` the callers test. The content type is sent only
 * with a body. A reply that is not JSON, such as a proxy's error page, becomes an envelope made
 * from the HTTP status.
 */
async function api(method, path, body) {
  const res = await fetch(path, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let reply;
  try {
    reply = await res.json();
  } catch {
    reply = { code: res.status, message: '网络异常,请稍后再试' };
  }
  // An ended session brings back the login from any call. The login route is left out because its
  // 401 means a wrong phone or password, which the form reports itself.
  if (reply.code === 401 && path !== '/teacher/api/login') showLogin();
  return reply;
}

/**
 * Builds an element from plain values. Props starting with `on` become listeners; null, undefined
 * and false leave the attribute out, so ARIA states are passed as the strings 'true' and 'false'.
 * Children that are not nodes are appended as text, so a sentence containing markup is shown
 * literally and not parsed.
 */
function el(tag, props = {}, children = []) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (k === 'class') node.className = v;
    else if (k.startsWith('on')) node.addEventListener(k.slice(2), v);
    else if (v !== undefined && v !== null && v !== false)
      node.setAttribute(k, v === true ? '' : v);
  }
  for (const c of [].concat(children)) node.append(c instanceof Node ? c : String(c));
  return node;
}

function showLogin() {
  $('desk').hidden = true;
  $('logout').hidden = true;
  $('who').textContent = '';
  $('login').hidden = false;
  $('phone').focus();
}

/**
 * Starts from an empty state, so nothing loaded for an earlier sign-in stays in the list. The
 * first recording is opened only if the load brought any.
 */
async function showDesk() {
  $('login').hidden = true;
  $('desk').hidden = false;
  $('logout').hidden = false;
  state.items = [];
  state.page = 0;
  state.at = -1;
  await loadMore();
  if (state.items.length) open(0);
}

async function loadMore() {
  const reply = await api('GET', `/teacher/api/recordings?page=${state.page + 1}`);
  if (reply.code !== 200) return;
  // Moves on only after a successful reply, so pressing the button again after a failure asks for
  // the same page.
  state.page += 1;
  state.items.push(...reply.result.items);
  state.more = reply.result.more;
  renderList();
}

const when = (ms) => new Date(ms).toLocaleString('zh-CN', { hour12: false });
const markedCount = (item) => item.words.filter((w) => w.mark).length;

/**
 * Rebuilds the whole list from `state`. The badge for finished marking also demands at least one
 * word, or a recording without a grading would count as done with 0 of 0.
 */
function renderList() {
  const list = $('list');
  list.replaceChildren(
    ...state.items.map((item, i) =>
      el(
        'li',
        {
          'aria-current': i === state.at ? 'true' : 'false',
          onclick: () => open(i),
          'data-id': item.id,
        },
        [
          item.disputed ? el('span', { class: 'badge' }, '有异议') : '',
          markedCount(item) === item.words.length && item.words.length
            ? el('span', { class: 'badge done' }, '已标注')
            : '',
          item.english,
          el('span', { class: 'when' }, when(item.at)),
        ],
      ),
    ),
  );
  $('more').hidden = !state.more;
  $('empty').hidden = state.items.length > 0;
}

function open(i) {
  state.at = i;
  state.word = 0;
  state.choosing = false;
  const item = state.items[i];
  $('current').hidden = false;
  $('audio').src = item.audio;
  $('sentence').textContent = item.english;
  $('status').textContent = '';
  // Opens at the first word this teacher has not marked: with words 0 and 1 marked, at 2. When all
  // are marked `findIndex` gives -1 and the first word is selected.
  const first = item.words.findIndex((w) => !w.mark);
  state.word = first < 0 ? 0 : first;
  renderList();
  renderWords();
}

/**
 * Redraws the words of the open recording, so a change to `state` shows only after calling this.
 * It ends by redrawing the choices, which keeps the panel in step with the selected word.
 */
function renderWords() {
  const item = state.items[state.at];
  $('words').replaceChildren(
    ...item.words.map((w, k) => {
      const verdict = w.mark && w.mark.verdict;
      return el(
        'li',
        {
          class: w.score < 60 ? 'red' : '',
          'aria-current': k === state.word ? 'true' : 'false',
          'data-position': w.position,
          onclick: () => {
            state.word = k;
            renderWords();
          },
        },
        [
          el('span', { class: 'word' }, w.word),
          el('span', { class: 'meta' }, [
            `${w.score}分`,
            w.soundText ? ` · ${w.soundText}` : '',
            w.disputed ? ' · 学员认为读对了' : '',
          ]),
          el('span', { class: 'buttons' }, [
            el(
              'button',
              {
                type: 'button',
                class: 'right',
                'aria-pressed': verdict === 'right' ? 'true' : 'false',
                onclick: (e) => {
                  // Keeps the click from reaching the row's own handler, which would rebuild the
                  // words once more.
                  e.stopPropagation();
                  // Set before the call because `mark` and `choose` act on the selected word, not
                  // on the button pressed.
                  state.word = k;
                  mark('right', null);
                },
              },
              '对',
            ),
            el(
              'button',
              {
                type: 'button',
                class: 'wrong',
                'aria-pressed': verdict === 'wrong' ? 'true' : 'false',
                onclick: (e) => {
                  e.stopPropagation();
                  state.word = k;
                  choose();
                },
              },
              '错',
            ),
          ]),
          verdict === 'wrong' && w.mark.said
            ? el('span', { class: 'said' }, saidText(w, w.mark.said))
            : '',
        ],
      );
    }),
  );
  renderChoices();
}

/**
 * Turns a stored `said` into text. `word:sheep` loses its five-character prefix and shows sheep; a
 * sound is looked up among the word's choices and shown as stored if it is no longer there.
 */
function saidText(w, said) {
  if (said === 'missing') return '没读';
  if (said.startsWith('word:')) return `读成了 “${said.slice(5)}”`;
  const c = w.choices.find((x) => x.said === said);
  return c ? c.text : said;
}

/**
 * Saves nothing yet: the verdict is sent once a choice in the panel is made.
 */
function choose() {
  state.choosing = true;
  renderWords();
}

function renderChoices() {
  const box = $('choices');
  box.hidden = !state.choosing;
  if (!state.choosing) return box.replaceChildren();
  const w = state.items[state.at].words[state.word];
  // The 40 characters allowed here plus the prefix `word:` make at most 45, within the 60 the mark
  // route accepts.
  const input = el('input', { id: 'other-word', placeholder: '读成的词', maxlength: '40' });
  input.addEventListener('keydown', (e) => {
    // The field handles its own Enter and Escape; stopping the event keeps typed letters and
    // digits away from the page's shortcuts. Enter on a blank field does nothing.
    e.stopPropagation();
    if (e.key === 'Enter' && input.value.trim()) mark('wrong', `word:${input.value.trim()}`);
    if (e.key === 'Escape') cancel();
  });
  // At most nine sounds are offered, because each is numbered by the digit key that picks it. The
  // labels 0, W and Enter likewise name keys of the document's listener, so the two have to change
  // together.
  box.replaceChildren(
    el('span', {}, `“${w.word}” 读成了:`),
    ...w.choices
      .slice(0, 9)
      .map((c, n) =>
        el(
          'button',
          { type: 'button', onclick: () => mark('wrong', c.said) },
          `${n + 1} ${c.text}`,
        ),
      ),
    el('button', { type: 'button', onclick: () => input.focus() }, 'W 别的词'),
    input,
    el('button', { type: 'button', onclick: () => mark('wrong', 'missing') }, '0 没读'),
    el('button', { type: 'button', onclick: () => mark('wrong', null) }, 'Enter 只记读错'),
  );
}

function cancel() {
  state.choosing = false;
  renderWords();
}

async function mark(verdict, said) {
  // Recording and word are taken before the request, so the reply is stored on the word that was
  // sent even if the teacher has moved on meanwhile.
  const item = state.items[state.at];
  const w = item.words[state.word];
  state.choosing = false;
  const reply = await api('POST', '/teacher/api/mark', {
    recordingId: item.id,
    position: w.position,
    verdict,
    said,
  });
  // The word keeps its earlier mark and stays selected, so the teacher can try again.
  if (reply.code !== 200) {
    $('status').textContent = reply.message || '保存失败';
    renderWords();
    return;
  }
  // The saved mark is written into the loaded item, which spares fetching the list again.
  w.mark = { verdict, said };
  $('status').textContent = `已保存:“${w.word}” ${verdict === 'right' ? '读对了' : '读错了'}`;
  // Moves to the next word, but stays on the last: with five words the index stops at 4.
  if (state.word < item.words.length - 1) state.word += 1;
  renderWords();
  // The list is redrawn too, since this mark may have completed the recording and earned its
  // badge.
  renderList();
}

document.addEventListener('keydown', (e) => {
  // Shortcuts work only with the desk visible and a recording open, and not while an input has the
  // focus, where the same keys are text.
  if ($('desk').hidden || state.at < 0 || e.target instanceof HTMLInputElement) return;
  const item = state.items[state.at];
  const key = e.key;
  // Tested before the panel's keys, so Space plays or pauses while a choice is open as well.
  if (key === ' ') {
    const audio = $('audio');
    if (audio.paused) audio.play();
    else audio.pause();
  } else if (state.choosing) {
    // With the panel open the digits change meaning: 1 picks the first sound here but marks the
    // word right otherwise. A digit without a matching sound falls through to the return and marks
    // nothing.
    const w = item.words[state.word];
    if (/^[1-9]$/.test(key) && w.choices[Number(key) - 1])
      mark('wrong', w.choices[Number(key) - 1].said);
    else if (key === '0') mark('wrong', 'missing');
    else if (key === 'w' || key === 'W') $('other-word').focus();
    else if (key === 'Enter') mark('wrong', null);
    else if (key === 'Escape') cancel();
    else return;
  } else if (key === '1') mark('right', null);
  else if (key === '2') choose();
  else if (key === 'ArrowRight') {
    state.word = Math.min(item.words.length - 1, state.word + 1);
    renderWords();
  } else if (key === 'ArrowLeft') {
    state.word = Math.max(0, state.word - 1);
    renderWords();
  } else if (key === ']' && state.at < state.items.length - 1) open(state.at + 1);
  else if (key === '[' && state.at > 0) open(state.at - 1);
  else return;
  // Reached only by keys handled above, the others having returned. It stops Space from scrolling
  // the page, and Space or Enter from also pressing the focused button.
  e.preventDefault();
});

$('login').addEventListener('submit', async (e) => {
  // Without this the browser would submit the form itself instead of leaving it to the request
  // below.
  e.preventDefault();
  $('login-error').textContent = '';
  const reply = await api('POST', '/teacher/api/login', {
    phone: $('phone').value.trim(),
    password: $('password').value,
  });
  if (reply.code !== 200) {
    $('login-error').textContent = reply.message || '登录失败';
    return;
  }
  // Cleared after a successful login, so the password does not remain in the hidden form.
  $('password').value = '';
  $('who').textContent = reply.result.phone;
  showDesk();
});

$('logout').addEventListener('click', async () => {
  // The empty object is needed: it makes `api` send the JSON content type, without which the
  // server refuses a POST.
  await api('POST', '/teacher/api/logout', {});
  showLogin();
});

$('more').addEventListener('click', loadMore);

// On loading, asks whether the cookie still belongs to a session and shows the desk or the login
// accordingly.
api('GET', '/teacher/api/me').then((reply) => {
  if (reply.code !== 200) return showLogin();
  $('who').textContent = reply.result.phone;
  showDesk();
});
