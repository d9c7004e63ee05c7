// A page carrying the SDK's browser build, for browser tests that drive it through page.evaluate.

import { initializeApp } from 'firebase/app';
import * as firestore from 'firebase/firestore';

(window as unknown as { sdk: unknown }).sdk = { initializeApp, ...firestore };
document.title = 'SDK ready';
