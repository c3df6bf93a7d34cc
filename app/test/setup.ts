import 'fake-indexeddb/auto';
import { setupIonicReact } from '@ionic/react';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

setupIonicReact({ mode: 'md' });
// Overlays and hydration are slower on a loaded machine; waiting longer costs passing tests nothing.
configure({ asyncUtilTimeout: 5_000 });
afterEach(cleanup);
