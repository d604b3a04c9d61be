// Loaded before the application by a test (NODE_OPTIONS=--import): once the application is up, a
// promise fails with nobody waiting for it and a timer throws.
setTimeout(() => void Promise.reject(new Error('a stray rejection')), 1500);
setTimeout(() => {
  throw new Error('a stray throw');
}, 1600);
