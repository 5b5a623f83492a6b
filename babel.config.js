// Expo's own preset; written out so that every Babel run sees it, including Jest's transform of
// the .mjs files Firebase ships.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
