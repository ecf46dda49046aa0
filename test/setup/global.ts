export default function setup(): () => void {
  process.env.ELECTRON_SKIP_BINARY_DOWNLOAD = '1';
  return () => {};
}
