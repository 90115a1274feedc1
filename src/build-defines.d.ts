// Values the build writes into the page scripts (tools/build.ts).
declare const __BUILD_ENV_ID__: string;
declare const __BUILD_API_BASE__: string;
declare const __BUILD_PUBLIC_ORIGIN__: string;
declare const __BUILD_AUTHORITY_SHA256__: string;
declare const __BUILD_CONTRACT_VERSION__: string;
declare const __BUILD_STATIC_RELEASE_ID__: string;
/** Mail address of the settings sheet's feedback line. */
declare const __BUILD_FEEDBACK_EMAIL__: string;
/** The paint worker's bundled program, started by the page from a Blob URL. */
declare const __BUILD_PAINT_WORKER_SOURCE__: string;
/** The label worker's bundled program, started by the page from a Blob URL. */
declare const __BUILD_LABEL_WORKER_SOURCE__: string;
/** The GPU base-map worker's bundled program, started by the page from a Blob URL. */
declare const __BUILD_GL_WORKER_SOURCE__: string;
