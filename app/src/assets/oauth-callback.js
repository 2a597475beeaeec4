// Hands the authorisation result back to the app and closes. In a browser the app opened
// this page in a popup and listens for the message on its own origin; in the phone app's
// in-app browser there is no opener, and the app's own address scheme carries it back.
(function () {
  var message = { type: 'quorvel-oauth', url: location.href };
  if (window.opener && window.opener !== window) {
    window.opener.postMessage(message, location.origin);
    window.close();
    return;
  }
  var scheme = document.documentElement.getAttribute('data-app-scheme') || 'com.quorvel.english';
  location.replace(scheme + '://oauth?url=' + encodeURIComponent(location.href));
  document.getElementById('note').textContent = '请返回应用继续';
})();
