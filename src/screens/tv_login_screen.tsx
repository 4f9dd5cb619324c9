// Stand-in until the real screen lands.
export function TvLoginScreen() {
  return <main data-screen="tv_login_screen">TvLoginScreen</main>;
}
