// The core journeys on WebKit (WebKitGTK's MiniBrowser through its WebDriver, under Xvfb).
import { describe } from 'vitest';
import { journeys } from './journeys.ts';

if (process.env.LUMEVO_TEST_WEBKIT === 'off') describe.skip('journeys on webkit (LUMEVO_TEST_WEBKIT=off)', () => undefined);
else journeys('webkit');
