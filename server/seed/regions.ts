/**
 * States a customer can choose and the sales representatives of their areas. South West has two
 * representatives (registration takes the first by key, which is not the first by name); nobody
 * serves South East yet.
 */
export const demoStates: Record<string, { name: string; jurisdiction: string }> = {
  abuja: { name: 'FCT Abuja', jurisdiction: 'North Central' },
  enugu: { name: 'Enugu', jurisdiction: 'South East' },
  kano: { name: 'Kano', jurisdiction: 'North' },
  lagos: { name: 'Lagos', jurisdiction: 'South West' },
  ogun: { name: 'Ogun', jurisdiction: 'South West' },
  osun: { name: 'Osun', jurisdiction: 'South West' },
  oyo: { name: 'Oyo', jurisdiction: 'South West' },
  rivers: { name: 'Rivers', jurisdiction: 'South South' },
};

export const demoReps: Record<string, { name: string; jurisdiction: string }> = {
  'rep-01': { name: 'Tunde Bakare', jurisdiction: 'South West' },
  'rep-02': { name: 'Adaeze Okonkwo', jurisdiction: 'South West' },
  'rep-03': { name: 'Musa Abdullahi', jurisdiction: 'North' },
  'rep-04': { name: 'Ebiere Douglas', jurisdiction: 'South South' },
  'rep-05': { name: 'Hauwa Bello', jurisdiction: 'North Central' },
};
