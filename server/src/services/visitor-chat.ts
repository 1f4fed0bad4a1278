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
`;

/**
 * The ids here are the contract with chatScript, which looks elements up by them as soon as it
 * runs, so this markup must already be in the page by then. An unauthorised visitor gets the
 * section with the hidden attribute, which the script's start() clears once authorisation arrives;
 * rendering it up front lets the chat open without a reload. The "empty" list item is a
 * placeholder that show() removes with the first message. Keep the error paragraph free of
 * whitespace: chatCss collapses it through :empty, which a space would defeat. Only the boolean
 * steers the output, so no visitor text needs escaping here.
 */
export function chatHtml(authorised: boolean): string {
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
 * Runs in the browser from a template literal, so backslashes are doubled: \\d reaches the page as
 * \d. It needs the visit-data JSON and a global io by the time start() runs; start() opens one
 * socket however often it is called. Each connect asks for history after newest, which is 0 at
 * first and then the highest id shown. Overlapping deliveries are harmless because show() skips an
 * id already listed and inserts by id: with 5 and 8 shown, 7 goes before 8, while 9 finds no
 * larger row and is appended. Typed text is cleared only after a successful answer, so a failed
 * send keeps it.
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

  function item(m) {
    var li = document.createElement('li');
    li.className = m.type === 1 ? 'mine' : 'theirs';
    li.setAttribute('data-id', String(m.id));
    var bubble = document.createElement('div');
    bubble.className = 'bubble';
    if (m.sct === 1) {
      var img = document.createElement('img');
      img.src = m.content;
      img.alt = '图片';
      img.onload = function () { log.scrollTop = log.scrollHeight; };
      bubble.appendChild(img);
    } else {
      bubble.appendChild(document.createTextNode(m.sct === 2 ? '我的手机号：' + m.content : m.content));
    }
    var time = document.createElement('span');
    time.className = 'time';
    time.textContent = String(m.adtime).slice(5, 16);
    bubble.appendChild(time);
    li.appendChild(bubble);
    return li;
  }

  // In id order, once each, whether it came with the history, an answer or a push.
  function show(m) {
    if (log.querySelector('li[data-id="' + m.id + '"]')) return;
    var empty = log.querySelector('.empty');
    if (empty) empty.remove();
    var node = item(m);
    var after = null;
    var rows = log.querySelectorAll('li[data-id]');
    for (var i = 0; i < rows.length; i++) {
      if (Number(rows[i].getAttribute('data-id')) > m.id) { after = rows[i]; break; }
    }
    log.insertBefore(node, after);
    if (m.id > newest) newest = m.id;
    log.scrollTop = log.scrollHeight;
  }

  function send(sct, content, done) {
    setError('');
    if (!socket || !socket.connected) { setError('网络已断开，正在重新连接，请稍后再发'); return; }
    socket.timeout(10000).emit('send', { sct: sct, content: content }, function (err, answer) {
      if (err) { setError('发送超时，请检查网络'); return; }
      if (!answer.ok) { setError(answer.message || '发送失败，请稍后再试'); return; }
      answer.data.forEach(show);
      if (done) done();
    });
  }

  function start() {
    if (socket) return;
    panel.hidden = false;
    socket = io(cfg.namespace, { path: cfg.path, auth: { code: cfg.code }, transports: ['websocket', 'polling'] });
    socket.on('connect', function () {
      status.textContent = '在线';
      // After a loss, what the consultant wrote meanwhile is fetched here.
      socket.emit('history', { after: newest }, function (answer) { if (answer && answer.ok) answer.data.forEach(show); });
    });
    socket.on('disconnect', function () { status.textContent = '连接已断开，正在重新连接…'; });
    socket.on('connect_error', function () { status.textContent = '连接失败，正在重试…'; });
    socket.on('message', show);
  }

  document.getElementById('chat-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var value = text.value.trim();
    if (!value) return;
    send(0, value, function () { text.value = ''; });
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
