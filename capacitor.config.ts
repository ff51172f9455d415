/** The Android wrapper's settings (read by the Capacitor CLI). */
const config = {
  appId: 'app.tallybird',
  appName: 'Tallybird',
  webDir: 'dist',
};

export default config;
