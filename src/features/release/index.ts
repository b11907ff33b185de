export { AboutDialog } from './AboutDialog';
export { SignInHold } from './SignInHold';
export { UnsignedCodeBanner } from './UnsignedCodeBanner';
export { releaseStore, startReleaseWatch } from './startReleaseWatch';
export { holdsSignIn } from './releaseStore';
export { useRelease } from './useRelease';
