// The app: the screen modules register their screens, actions and hooks as they are imported
// (ES imports run before this body), then the core starts and renders.
import '../screens/index.ts';
import '../giving/index.ts';
import '../admin/index.ts';
import '../notifications/index.ts';
import '../update/index.ts';
import { startCore } from '../core/index.ts';

startCore();
