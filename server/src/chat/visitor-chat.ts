// The chat panel of the visitor page: shown once the visitor has authorised, it talks to the
// consultant over the visitor namespace. Texts are put in as text nodes, never as markup.

export const chatCss = `
.chat{margin:16px;border:1px solid #e5e8ef;border-radius:10px;overflow:hidden;font-size:14px}
.chat[hidden]{display:none}
.chat h2{margin:0;padding:10px 14px;font-size:15px;background:#f6f7f9;border-bottom:1px solid #e5e8ef;display:flex;justify-content:space-between;align-items:center}
.chat h2 small{font-weight:normal;font-size:12px;color:#666}
.chat ol{list-style:none;margin:0;padding:8px 12px;max-height:55vh;min-height:120px;overflow-y:auto;background:#fafbfc}
.chat li{display:flex;margin:8px 0}.chat li.mine{justify-content:flex-end}
.chat .bubble{max-width:78%;padding:8px 11px;border-radius:8px;background:#fff;border:1px solid #eceef2;line-height:1.5;white-space:pre-wrap;word-break:break-word}
.chat li.mine .bubble{background:#95ec69;border-color:#8bd964}
.chat .bubble img{display:block;max-width:160px;max-height:200px;border-radius:4px}
.chat .time{display:block;font-size:11px;color:#666;margin-top:3px}
.chat .empty{color:#666;text-align:center;justify-content:center;padding:24px 0}
.chat form{display:flex;gap:8px;padding:10px 12px;border-top:1px solid #e5e8ef}
.chat form input{flex:1;min-width:0;height:38px;border:1px solid #dcdfe6;border-radius:6px;padding:0 10px;font-size:15px}
.chat form button{flex:none;height:38px;border:none;border-radius:6px;background:#067a3c;color:#fff;padding:0 14px;font-size:15px}
.chat .tools{display:flex;gap:8px;padding:0 12px 10px}
.chat .tools button,.chat .tools label{flex:1;height:34px;border:1px solid #dcdfe6;border-radius:17px;background:#fff;color:#333;font-size:13px;display:flex;align-items:center;justify-content:center}
.chat .tools input{display:none}
.chat .error{color:#c62828;min-height:0;margin:0 12px 8px;font-size:13px}.chat .error:empty{display:none}
.chat li.pending .bubble{opacity:.75}
.chat .state{display:block;font-size:11px;color:#666;margin-top:3px;text-align:right}
.chat button.state{border:0;background:none;padding:0;color:#c62828;font-size:12px;margin-left:auto}
.chat .read{display:block;font-size:11px;color:#666;text-align:right;margin-top:2px}
`;

/**
 * Gives the panel's markup, whole in both cases: an unauthorised visitor gets the same elements
 * with the hidden attribute set. They must all be there from the start, because chatScript looks
 * them up by id and binds the form, the phone button and the file input as soon as it runs,
 * without checking for null. An id renamed here therefore has to be renamed in the script too, or
 * the script stops at its first use of the missing element. The flag is the only input, and no
 * visitor text enters the string.
 */
export function chatHtml(authorised: boolean): string {
  // The hidden attribute stays until start() sets panel.hidden to false, on load or on the
  // visitor-authorised event. The placeholder row carries no data-id, so the id ordering in show()
  // passes over it, and it goes with the first message shown or sent. The error paragraph must
  // stay without even a space inside: the stylesheet hides it through :empty, and setError('')
  // brings it back to that state.
  return `<section id="chat" class="chat" data-testid="chat"${authorised ? '' : ' hidden'}>
    <h2>在线咨询<small id="chat-status" data-testid="chat-status">连接中…</small></h2>
    <ol id="chat-log" data-testid="chat-log" aria-live="polite"><li class="empty">有什么问题，直接发消息给顾问吧</li></ol>
    <p class="error" id="chat-error" role="alert"></p>
    <form id="chat-form">
      <input id="chat-text" name="text" maxlength="1000" placeholder="输入消息" autocomplete="off" data-testid="chat-text">
      <button type="submit" data-testid="chat-send">发送</button>
    </form>
    <div class="tools">
      <label>发送图片<input id="chat-picture" type="file" accept="image/jpeg,image/png,image/webp,image/gif" multiple></label>
      <button type="button" id="chat-phone" data-testid="chat-phone">发送我的手机号</button>
    </div>
  </section>`;
}

/**
 * Needs the visit-data JSON in the page and a global io by the time start() runs. A send goes
 * through send(), which queues it in outbox and order, then pump(), which picks the oldest entry
 * still 'sending', then attempt(), which emits it and waits ten seconds. A failed entry is
 * skipped, so it doesn't hold up later ones. Stored messages all pass through show(): with 5 and 7
 * on the page, 6 goes in before 7 and newest stays 7, the point the next history request starts
 * after. Being a template literal, the script needs backslashes doubled, as in MOBILE.
 */
export const chatScript = `(function () {
  var cfg = JSON.parse(document.getElementById('visit-data').textContent).chat;
  var panel = document.getElementById('chat');
  var log = document.getElementById('chat-log');
  var status = document.getElementById('chat-status');
  var error = document.getElementById('chat-error');
  var text = document.getElementById('chat-text');
  var phone = cfg.phone;
  var socket;
  var newest = 0;
  var MOBILE = /^1\\d{10}$/;

  function setError(message) { error.textContent = message || ''; }

  // Every send carries an id of the page's own: tried again after a lost answer, it is stored once.
  function newId() { return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 12); }
  // Sends not confirmed yet, by id: { sct, content, node, state: 'sending' | 'failed' }.
  var outbox = {};
  var readUpTo = 0;
  var unseen = 0;
  var baseTitle = document.title;

  function bubbleOf(sct, content) {
    var bubble = document.createElement('div');
    bubble.className = 'bubble';
    if (sct === 1) {
      var img = document.createElement('img');
      img.src = content;
      img.alt = '图片';
      img.onload = function () { log.scrollTop = log.scrollHeight; };
      bubble.appendChild(img);
    } else {
      bubble.appendChild(document.createTextNode(sct === 2 ? '我的手机号：' + content : content));
    }
    return bubble;
  }

  function item(m) {
    var li = document.createElement('li');
    li.className = m.type === 1 ? 'mine' : 'theirs';
    li.setAttribute('data-id', String(m.id));
    var bubble = bubbleOf(m.sct, m.content);
    var time = document.createElement('span');
    time.className = 'time';
    time.textContent = String(m.adtime).slice(5, 16);
    bubble.appendChild(time);
    li.appendChild(bubble);
    return li;
  }

  // "已读" under the newest of his own messages that the consultant has read.
  function markRead() {
    var old = log.querySelector('.read');
    if (old) old.remove();
    var mine = log.querySelectorAll('li.mine[data-id]');
    for (var i = mine.length - 1; i >= 0; i--) {
      if (Number(mine[i].getAttribute('data-id')) <= readUpTo) {
        var mark = document.createElement('span');
        mark.className = 'read';
        mark.setAttribute('data-testid', 'chat-read');
        mark.textContent = '已读';
        mine[i].querySelector('.bubble').appendChild(mark);
        return;
      }
    }
  }

  function setRead(upTo) {
    if (typeof upTo !== 'number' || upTo <= readUpTo) return;
    readUpTo = upTo;
    markRead();
  }

  // In id order, once each, whether it came with the history, an answer or a push.
  function show(m) {
    if (m.client_id && outbox[m.client_id]) settle(m.client_id);
    if (log.querySelector('li[data-id="' + m.id + '"]')) return;
    var empty = log.querySelector('.empty');
    if (empty) empty.remove();
    var node = item(m);
    var after = null;
    var rows = log.querySelectorAll('li[data-id]');
    for (var i = 0; i < rows.length; i++) {
      if (Number(rows[i].getAttribute('data-id')) > m.id) { after = rows[i]; break; }
    }
    // Unconfirmed sends stay below everything stored.
    if (!after) after = log.querySelector('li.pending');
    log.insertBefore(node, after);
    if (m.id > newest) newest = m.id;
    if (m.type === 1 && m.id <= readUpTo) markRead();
    log.scrollTop = log.scrollHeight;
  }

  function settle(id) {
    var entry = outbox[id];
    if (!entry) return;
    entry.node.remove();
    delete outbox[id];
    order = order.filter(function (other) { return other !== id; });
  }

  function paint(id) {
    var entry = outbox[id];
    var state = entry.node.querySelector('.state');
    if (state) state.remove();
    if (entry.state === 'failed') {
      state = document.createElement('button');
      state.type = 'button';
      state.textContent = '发送失败，点击重发';
      state.setAttribute('data-testid', 'chat-failed');
      state.addEventListener('click', function () { entry.state = 'sending'; paint(id); pump(); });
    } else {
      state = document.createElement('span');
      state.textContent = '发送中';
      state.setAttribute('data-testid', 'chat-sending');
    }
    state.className = 'state';
    entry.node.querySelector('.bubble').appendChild(state);
  }

  // One send on its way at a time, oldest first, so the consultant reads them in the order written.
  var order = [];
  var sending = null;

  function pump() {
    if (sending || !socket || !socket.connected) return;
    for (var i = 0; i < order.length; i++) {
      var waiting = outbox[order[i]];
      if (waiting && waiting.state === 'sending') { attempt(order[i]); return; }
    }
  }

  function attempt(id) {
    var entry = outbox[id];
    if (!entry || !socket || !socket.connected || sending) return;
    sending = id;
    socket.timeout(10000).emit('send', { sct: entry.sct, content: entry.content, client_id: id }, function (err, answer) {
      sending = null;
      // No answer: it stays, and goes again (under its id, so never twice) now or once connected.
      if (err || !outbox[id]) { pump(); return; }
      if (!answer.ok) {
        entry.state = 'failed';
        paint(id);
        setError(answer.message || '发送失败，请稍后再试');
        pump();
        return;
      }
      settle(id);
      answer.data.forEach(show);
      if (entry.done) entry.done();
      pump();
    });
  }

  function send(sct, content, done) {
    setError('');
    var id = newId();
    var empty = log.querySelector('.empty');
    if (empty) empty.remove();
    var node = document.createElement('li');
    node.className = 'mine pending';
    node.setAttribute('data-client-id', id);
    node.appendChild(bubbleOf(sct, Array.isArray(content) ? content[0] : content));
    log.appendChild(node);
    log.scrollTop = log.scrollHeight;
    outbox[id] = { sct: sct, content: content, node: node, state: 'sending', done: done };
    order.push(id);
    paint(id);
    if (!socket || !socket.connected) setError('网络已断开，消息将在连接恢复后发出');
    pump();
  }

  document.addEventListener('visibilitychange', function () {
    if (!document.hidden) { unseen = 0; document.title = baseTitle; }
  });

  function start() {
    if (socket) return;
    panel.hidden = false;
    // WebSocket first; where a proxy refuses the upgrade, long polling carries the chat instead.
    socket = io(cfg.namespace, { path: cfg.path, auth: { code: cfg.code }, transports: ['websocket', 'polling'], tryAllTransports: true });
    socket.on('connect', function () {
      status.textContent = '在线';
      setError('');
      // After a loss, what the consultant wrote meanwhile is fetched here, and what waited goes out.
      socket.emit('history', { after: newest }, function (answer) { if (answer && answer.ok) answer.data.forEach(show); });
      socket.emit('read_state', {}, function (answer) { if (answer && answer.ok) setRead(answer.data.up_to); });
      sending = null;
      pump();
    });
    socket.on('disconnect', function () { status.textContent = '连接已断开，正在重新连接…'; });
    socket.on('connect_error', function () { status.textContent = '连接失败，正在重试…'; });
    socket.on('message', function (m) {
      var fresh = !log.querySelector('li[data-id="' + m.id + '"]');
      show(m);
      // A page in the background counts the consultant's answers in its title until seen.
      if (fresh && m.type === 2 && document.hidden) {
        unseen++;
        document.title = '(' + unseen + ') ' + baseTitle;
      }
    });
    socket.on('read', function (event) { if (event) setRead(event.up_to); });
  }

  document.getElementById('chat-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var value = text.value.trim();
    if (!value) return;
    text.value = '';
    send(0, value);
  });

  document.getElementById('chat-phone').addEventListener('click', function () {
    var typed = text.value.trim();
    var number = MOBILE.test(typed) ? typed : phone;
    if (!MOBILE.test(number || '')) { setError('请先在输入框中填写您的11位手机号，再点“发送我的手机号”'); return; }
    send(2, number, function () { phone = number; if (typed === number) text.value = ''; });
  });

  document.getElementById('chat-picture').addEventListener('change', function (event) {
    var files = Array.prototype.slice.call(event.target.files || [], 0, 9);
    event.target.value = '';
    if (!files.length) return;
    var body = new FormData();
    files.forEach(function (f, i) { body.append('file[' + i + ']', f, f.name); });
    setError('');
    fetch(cfg.upload, { method: 'POST', body: body, credentials: 'same-origin' })
      .then(function (res) { return res.json(); })
      .then(function (answer) {
        if (answer.code !== 200) { setError(answer.message || '图片上传失败'); return; }
        send(1, answer.data.filelist);
      })
      .catch(function () { setError('图片上传失败，请检查网络'); });
  });

  document.addEventListener('visitor-authorised', function (event) {
    if (event.detail && MOBILE.test(event.detail.phone || '')) phone = event.detail.phone;
    start();
  });
  if (cfg.authorised) start();
})();`;
