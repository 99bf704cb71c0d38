// The launch advertisement, shown in its own web view over the app. The app
// closes it after 4 s; "跳过" closes it at once, and a tap on the picture opens
// the advertised shop.
(function () {
  'use strict'

  var OVERLAY_ID = 'advertise'
  var DEFAULT_PICTURE = 'default.jpg'
  var params = new URLSearchParams(location.search)
  var shopId = params.get('id') || ''
  var img = document.getElementById('img')
  var timer = document.getElementById('timer')

  // Only web pictures and this app's own: no data:, javascript: or file: addresses.
  function pictureAddress(name) {
    if (!name) return null
    var url
    try {
      url = new URL(name, location.href)
    } catch (e) {
      return null
    }
    if (url.protocol === 'http:' || url.protocol === 'https:' || url.origin === location.origin) return url.href
    return null
  }

  function tell(message) {
    if (window.parent && window.parent !== window) window.parent.postMessage(message, location.origin)
  }

  function close() {
    tell({ type: 'overlay:close', id: OVERLAY_ID })
  }

  // The picture is set here only, so the default one is fetched only when it is shown.
  var picture = pictureAddress(params.get('name'))
  if (picture) {
    img.addEventListener('error', function fallBack() {
      img.removeEventListener('error', fallBack)
      img.src = DEFAULT_PICTURE
    })
    img.src = picture
  } else {
    img.src = DEFAULT_PICTURE
  }

  timer.addEventListener('click', function (event) {
    event.stopPropagation()
    close()
  })
  timer.addEventListener('keydown', function (event) {
    if (event.key === 'Enter' || event.key === ' ') close()
  })

  img.addEventListener('click', function () {
    if (!/^[1-9]\d*$/.test(shopId)) return
    tell({ type: 'overlay:navigate', path: '/pages/GoodsDetails/GoodsDetails', query: { spid: shopId, gid: shopId } })
    close()
  })
})()
