export async function measureSoak() {
  return {};
}
