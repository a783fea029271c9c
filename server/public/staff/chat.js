// The desk's conversations page script, served from this origin behind the desk's sign-in (the
// desk's pages allow no inline script). Every text from a conversation goes into the page as
// text, never as HTML.
(function () {
  'use strict';
  const list = document.getElementById('conversations');
  const thread = document.getElementById('thread');
  const title = document.getElementById('thread-title');
  const messages = document.getElementById('messages');
  const earlier = document.getElementById('earlier');
  const form = document.getElementById('reply');
  const input = document.getElementById('reply-text');
  const status = document.getElementById('chat-status');
  // The userName of the open conversation, or null before one is opened. Answers that arrive late
  // are compared with it.
  let current = null;
  // The _id of the oldest message on the page, sent as the cursor for the next older page. 0 means
  // no history is loaded, and the button for earlier messages then does nothing.
  let oldest = 0;
  let socket = null;

  // Text goes in through textContent, which keeps markup in a message inert. An undefined text
  // leaves the element empty, while 0 is still shown as "0".
  function el(tag, cls, text) {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = String(text);
    return e;
  }
  function when(t) {
    return new Date(t).toLocaleString('zh-CN', { hour12: false });
  }
  function getJson(url) {
    return fetch(url, { credentials: 'same-origin', headers: { Accept: 'application/json' } }).then(function (r) {
      // fetch resolves for HTTP errors too, so the status is turned into a rejection here.
      if (!r.ok) throw new Error('HTTP ' + r.status);
      return r.json();
    });
  }

  function loadList() {
    return getJson('/staff/chat/conversations.json')
      .then(function (rows) {
        // Emptied only once the answer is in, so a failed load leaves the previous list on the
        // page.
        list.textContent = '';
        if (rows.length === 0) list.appendChild(el('li', 'muted', '暂无会话'));
        rows.forEach(function (c) {
          const li = el('li');
          const b = el('button');
          b.type = 'button';
          b.setAttribute('aria-current', c.userName === current ? 'true' : 'false');
          b.appendChild(el('strong', '', c.userName));
          if (c.unread > 0) b.appendChild(el('span', 'unread', '未读 ' + c.unread));
          b.appendChild(el('span', 'last', c.lastText));
          b.addEventListener('click', function () {
            open(c.userName);
          });
          li.appendChild(b);
          list.appendChild(li);
        });
      })
      .catch(function () {
        status.textContent = '会话列表加载失败';
      });
  }

  function row(m) {
    // A sender _id of 0 marks the shop's side; anything else, including a message without a user,
    // is styled as the customer's.
    const li = el('li', m.user && m.user._id === 0 ? 'shop' : 'customer');
    // Read back by the socket handler to tell whether a message is already shown.
    li.dataset.id = String(m._id);
    li.appendChild(el('span', 'text', m.text));
    li.appendChild(el('time', '', when(m.createdAt)));
    return li;
  }

  function open(userName) {
    current = userName;
    oldest = 0;
    messages.textContent = '';
    title.textContent = userName;
    thread.hidden = false;
    getJson('/staff/chat/history.json?userName=' + encodeURIComponent(userName) + '&cursor=0').then(function (page) {
      // Another conversation may have been chosen while this request ran; its messages must not be
      // mixed with these.
      if (current !== userName) return;
      page.forEach(function (m) {
        // Pages come newest first, and putting each row at the top turns them round: ids 9, 8, 7
        // end up as 7, 8, 9 down the page.
        messages.insertBefore(row(m), messages.firstChild);
      });
      // The last entry is the oldest one, here 7 for a page of 9, 8, 7. An empty page leaves the
      // cursor at 0.
      if (page.length) oldest = page[page.length - 1]._id;
      messages.scrollTop = messages.scrollHeight;
      loadList();
      input.focus();
    });
  }

  earlier.addEventListener('click', function () {
    if (!current || !oldest) return;
    const userName = current;
    getJson('/staff/chat/history.json?userName=' + encodeURIComponent(userName) + '&cursor=' + oldest).then(function (page) {
      if (current !== userName) return;
      // An empty page means there is nothing older; the cursor stays as it was.
      if (page.length === 0) {
        status.textContent = '已经到底';
        return;
      }
      page.forEach(function (m) {
        messages.insertBefore(row(m), messages.firstChild);
      });
      oldest = page[page.length - 1]._id;
    });
  });

  form.addEventListener('submit', function (e) {
    e.preventDefault();
    const text = input.value.trim();
    if (!current || !text) return;
    // 1 is WebSocket's OPEN state. Returning before the input is cleared keeps the typed reply for
    // another try.
    if (!socket || socket.readyState !== 1) {
      status.textContent = '未连接，消息未发送';
      return;
    }
    // No row is added here: the reply appears when the socket delivers it back as a message event.
    socket.send(JSON.stringify({ type: 'reply', userName: current, text: text }));
    input.value = '';
  });

  function connect() {
    socket = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/staff/chat/socket');
    socket.onopen = function () {
      status.textContent = '已连接';
      // Runs after a reconnect as well, so the list catches up on what changed while the socket
      // was down.
      loadList();
    };
    socket.onmessage = function (e) {
      let event;
      try {
        event = JSON.parse(e.data);
      } catch {
        return;
      }
      if (!event || event.type !== 'message' || !event.message) return;
      // Skips a message whose row already exists. Number() keeps the id numeric, so it cannot
      // break out of the quoted selector.
      if (event.userName === current && !messages.querySelector('[data-id="' + Number(event.message._id) + '"]')) {
        messages.appendChild(row(event.message));
        messages.scrollTop = messages.scrollHeight;
        // The message is on screen, so it is reported as read before the list below reloads its
        // unread counts.
        socket.send(JSON.stringify({ type: 'read', userName: current }));
      }
      loadList();
    };
    socket.onclose = function () {
      status.textContent = '连接已断开，正在重连…';
      // A failed attempt also fires onclose, so this retries every 3 seconds until a connection
      // holds.
      setTimeout(connect, 3000);
    };
  }

  // Loaded without waiting for the socket, so the conversations can show even when it does not
  // connect.
  loadList();
  connect();
})();
