import './app/early.ts';
import 'font-awesome/css/font-awesome.css';
import './app/styles.css';

// The app's code is a chunk of its own, fetched beside this one (the page preloads it): the
// database worker, which the first screen waits for, starts before that code is compiled.
void import('./app/start.tsx').then(({ start }) => start(document.getElementById('app')!));
