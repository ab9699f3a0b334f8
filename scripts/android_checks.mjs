// Further checks of the generated Android project, one entry per feature that needs one.
export const checks = [];
