// Stands in for the device-facts library in the web build, where the only fact asked for
// is whether this is a physical phone (a push target): it is not. The library's web code
// would bring a browser-sniffing parser to every viewer.
module.exports = { __esModule: true, isDevice: false, brand: null, manufacturer: null, modelName: null, osName: null, osVersion: null };
