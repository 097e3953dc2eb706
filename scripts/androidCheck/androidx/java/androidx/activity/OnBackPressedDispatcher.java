package androidx.activity;

public final class OnBackPressedDispatcher {
    public OnBackPressedDispatcher() {}

    public void addCallback(OnBackPressedCallback onBackPressedCallback) {}

    public boolean hasEnabledCallbacks() {
        return false;
    }

    public void onBackPressed() {}
}
