// Hands the provider's answer back to the app window, even when the provider cut the opener link.
try {
  new BroadcastChannel('baskora-login').postMessage(location.href);
} catch {
  // No BroadcastChannel: the app window also reads this address from the window while it can.
}
