// The picture goes through the image cache, so that it also shows offline once it has been seen:
// a copy already kept is shown, else the address is kept first and then shown from the copy.
(function () {
  var picture = view.$el.find('img.graphic_picture').first();
  // The public survey page keeps no image cache.
  if (!picture.length || window.marlowick_app_type === 'survey') return;
  try {
    var address = picture.attr('src') || '';
    ImgCache.isCached(address, function (_path, cached) {
      if (cached) ImgCache.useCachedFile(picture);
      else
        ImgCache.cacheFile(address, function () {
          ImgCache.useCachedFile(picture);
        });
    });
  } catch (error) {
    console.log('Marlowick Graphic Error:', error);
  }
})();
