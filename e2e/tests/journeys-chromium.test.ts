// The core journeys on Chromium, through the same phone interface as on WebKit.
import { journeys } from './journeys.ts';

journeys('chromium');
