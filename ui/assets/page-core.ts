// Exists only to steer the bundler (see the splitting note in scripts/build.mjs); it owns nothing.
// What the page loads at start and its parts loaded on first use share. Each such part imports this
// module, so that all of them reach the same set of start-up modules: the bundler files a module under
// the exact set of entry points that reach it, so it then keeps that set in one shared file instead of
// one small file for every combination of parts that use a module, which would add a request for each
// to the first load. Nothing here runs anything the page's own start has not run already.
import './mesh/namespace';
import './shell/bridge';
import './shell/gateways';
import './media/attachments';
import './media/viewer/desktop-drag';
import './media/gallery/kinds';
import './media/viewer/shareable';
import './media/record/cover';
import './media/record/gestures';
import './media/attach/state';
