/**
 * The stand-in for the device-management helper. The app only copies the helper into the shared
 * data folder and never runs it; run by hand, this one says what and where it is. `npm run package --
 * --demo` builds it into the demo package's mdm-helper program.
 */
console.log(
  `mdm-helper (devkit stand-in) at ${process.execPath}: the app copies this program into MDM_SERVICE_DATA and never runs it`,
);
