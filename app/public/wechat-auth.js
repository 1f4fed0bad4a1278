// The end of the WeChat web authorisation: hand the code (or the refusal) to the app window.
// A file of its own, since the app's pages run no inline scripts.
if (window.opener) {
  window.opener.postMessage({ type: 'orvanta-wechat-auth', search: location.search }, location.origin);
  window.close();
} else {
  document.getElementById('note').textContent = '请回到应用继续登录。';
}
