// The typing baseline: a bare textarea of the size of the compose screen's
// body, with its text face and line height, nothing else on the page.
// Built into the app's folder by `bench/app.ts`.
import '../../src/main/fonts.css';
import './typing.css';
