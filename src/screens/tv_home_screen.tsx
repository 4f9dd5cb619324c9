// Stand-in until the real screen lands.
export function TvHomeScreen() {
  return <main data-screen="tv_home_screen">TvHomeScreen</main>;
}
