/** Whether Google Sign-In has been initialised in this run of the app; set only after success. */
export const googleReady = {
  value: false,
  reset(): void {
    this.value = false;
  },
};
