// The page's scripts, in their order: libraries, native bridge, app core, cloud layer, native shell.
import '../src/libs.ts';
import '../src/push-bridge/index.ts';
import './app.ts';
import '../cloud/main.ts';
import './native-shell.ts';
