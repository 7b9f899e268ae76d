// A second development instance: started with QVN_INSTANCE=2, it keeps all its
// files in a data folder of its own (the user-data folder with a suffix) and
// takes no single-instance lock.

/** Set to "2", a development run is a second instance. */
export const SECOND_INSTANCE_ENV = 'QVN_INSTANCE';
/** What a second instance's user-data folder has after the usual one's name. */
export const SECOND_INSTANCE_SUFFIX = '-instance2';
