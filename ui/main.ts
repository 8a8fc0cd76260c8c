/*
 * Starts the app on the page's root element, or throws without one.
 */
import { createApp } from './app.js';
import { desktopBridge } from './bridge.js';

const root = document.getElementById('app');
if (!root) throw new Error('Desktop root element not found');
void createApp(root, desktopBridge).start();
