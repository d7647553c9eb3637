// Imported first by the service's entry points: the system's thread pool (file calls, flushes, the image
// library) is sized when it is first used. Its default of 4 threads lets the flushes of the copies being
// applied at the same time hold up every other file call of the service.
process.env.UV_THREADPOOL_SIZE ??= "16";
