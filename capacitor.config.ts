/** The Android wrapper's settings (read by the Capacitor CLI). */
const config = {
  appId: 'app.tallybird',
  appName: 'Tallybird',
  webDir: 'dist',
  plugins: {
    // The on-screen keyboard covers the page instead of shrinking it.
    Keyboard: { resize: 'none' },
  },
};

export default config;
