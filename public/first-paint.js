// Runs before the first paint: a visitor who holds a session is sent on to the dashboard, so the
// welcome page that index.html draws is hidden for them (the key is the local backend's session).
try {
  if (localStorage.getItem('tallybird.session')) document.documentElement.classList.add('signed-in');
} catch {
  // Storage refused (private mode): the welcome page shows, as it would to a new visitor.
}
