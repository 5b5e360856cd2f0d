// Chooses the frame index.html paints before the app runs (a file: the page allows no inline
// script): the privacy dialog on a new install, the scan screen once agreed, none elsewhere.
;(function () {
  var route = location.hash.replace(/^#/, '').split('?')[0]
  var frame = route === '' || route === '/' || route === '/devices' ? 'privacy' : 'none'
  try {
    var stored = JSON.parse(localStorage.getItem('permission') || 'null')
    if (frame === 'privacy' && stored && stored.isShowDialogPrivacy === false) frame = 'scan'
  } catch (error) {
    // Unreadable: the app offers the dialog then, as painted.
  }
  document.documentElement.setAttribute('data-first-frame', frame)
})()
