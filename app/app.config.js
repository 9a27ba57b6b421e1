// app.json holds the configuration; this only adds what depends on the
// deployer's files. google-services.json (Firebase for Android) is supplied at
// deploy time: without it the web export and the tests still work, and an
// Android prebuild stops at the Firebase plugin with its own message.
const fs = require('fs');
const path = require('path');

const GOOGLE_SERVICES = './google-services.json';

module.exports = ({ config }) => {
  const android = { ...config.android };
  if (fs.existsSync(path.join(__dirname, GOOGLE_SERVICES))) {
    android.googleServicesFile = GOOGLE_SERVICES;
  } else {
    delete android.googleServicesFile;
  }
  return { ...config, android };
};
