// The full Onsen UI build registers every element; its types are those of the module build.
declare module 'onsenui/js/onsenui.js' {
  import ons from 'onsenui';
  export default ons;
}
