// Leaflet's module build, typed as the package. The package's main file is a UMD bundle, which a
// bundler can only wrap in a CommonJS shim of its own: the shim's one big function is compiled on
// the page's main thread when the map is first needed.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet'
}
