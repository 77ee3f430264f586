// Stands in for the backend library's storage client in the web build: the app reads no
// bucket through it (cover addresses are built from their paths, episode addresses come
// signed from the playback function), and the client with the analytics-catalogue client it
// brings is start-up code for nothing. Asking for a bucket fails plainly.
export class StorageApiError extends Error {
  constructor(message, status, statusCode) {
    super(message);
    this.name = "StorageApiError";
    this.status = status;
    this.statusCode = statusCode;
  }
}

export class StorageClient {
  constructor(url, headers) {
    this.url = url;
    this.headers = headers;
  }

  from() {
    throw new Error("File storage is not part of the web build's backend client.");
  }
}
