// Stand-in until the real screen lands.
export function LoginScreen() {
  return <main data-screen="login_screen">LoginScreen</main>;
}
