interface ImportMetaEnv {
  /** True in a built app (set by the build's configuration); absent in unit tests. */
  readonly TAVELNO_SERVICE_WORKER?: boolean;
}
