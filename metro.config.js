// The default configuration, except that the minifier keeps non-ASCII text as it is: the web build
// is served as UTF-8, and the Russian texts and the emoji table would otherwise be written as
// \uXXXX escapes, six bytes per letter.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const minifier = config.transformer.minifierConfig ?? {};
config.transformer.minifierConfig = {
  ...minifier,
  output: { ...minifier.output, ascii_only: false },
};

module.exports = config;
