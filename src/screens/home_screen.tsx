// Stand-in until the real screen lands.
export function HomeScreen() {
  return <main data-screen="home_screen">HomeScreen</main>;
}
