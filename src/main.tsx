// Placeholder entry until the screens land.
const root = document.getElementById('root');
if (root) root.textContent = 'Weighing kiosk: the screens are not built yet.';
