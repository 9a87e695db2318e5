// Leaflet's stylesheet and marker pictures come in through the build's loader import attributes.
declare module 'leaflet/dist/leaflet.css' {
  const css: string;
  export default css;
}
declare module 'leaflet/dist/images/*.png' {
  const address: string;
  export default address;
}
// The ES module build of the same Leaflet the package's types describe.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
