// Installed before the app's script so that errors during its load are caught too.
window.onerror = function (message, source, line, column, error) {
  console.error('App Error Line ' + line + ':', message, error);
  return false;
};
