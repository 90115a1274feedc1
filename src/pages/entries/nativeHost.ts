// Script slot 1 of the app-shell page: the native host layer.
// Marks the root at once so that the shell styles apply from first paint.
document.documentElement.classList.add('native-host');
