// Settings for load benchmarks that play thousands of phones from one loopback address: the limits per
// address and per account are lifted so that the figures measure the work, not the refusals.
export const OPEN_LIMITS = {
  QUILVAR_ACCOUNTS_PER_ADDRESS_PER_MINUTE: '1000000',
  QUILVAR_SIGN_INS_PER_ADDRESS_PER_MINUTE: '1000000',
  QUILVAR_ADDS_PER_ADDRESS_PER_MINUTE: '1000000',
  QUILVAR_READS_PER_ADDRESS_PER_MINUTE: '1000000',
  QUILVAR_SIGN_IN_ADDRESS_MAX_FAILURES: '1000000',
  QUILVAR_DOCUMENTS_PER_ACCOUNT_PER_HOUR: '1000000',
  QUILVAR_DOCUMENTS_PER_ACCOUNT: '1000000',
  QUILVAR_LIST_MAX_BYTES: String(64 * 1024 * 1024),
};
