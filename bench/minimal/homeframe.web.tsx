// Home in a frame of the page, as the member app's web view is on the web.
export function HomeFrame({ address }: { address: string }) {
  return (
    <iframe
      data-testid="member-webview"
      src={address}
      title="Home"
      style={{ border: 0, width: '100%', height: '100%' }}
    />
  );
}
