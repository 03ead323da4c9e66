// The page's scripts, in their order: libraries, native bridge, app core, cloud layer, native shell.
import '../src/libs.ts';
import '../src/push-bridge/index.ts';
import '../core/main.ts';
import '../cloud/main.ts';
import './native-shell.ts';
