import './app/early.ts';
import 'font-awesome/css/font-awesome.css';
import './app/styles.css';
import { start } from './app/start.tsx';

start(document.getElementById('app')!);
